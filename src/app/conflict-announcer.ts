/**
 * Decides when the home shell announces sync conflicts: a non-zero count once, again when it
 * changes to another non-zero count, and again after it has dropped to 0.
 */
export class ConflictAnnouncer {
  private _lastAnnounced = 0;
  private _isDialogOpen = false;

  get lastAnnounced(): number {
    return this._lastAnnounced;
  }

  get isDialogOpen(): boolean {
    return this._isDialogOpen;
  }

  /** The count to announce now, or null when nothing is to be announced. */
  evaluate(conflictCount: number): number | null {
    if (conflictCount === 0) {
      this._lastAnnounced = 0;
      return null;
    }
    if (this._isDialogOpen || conflictCount === this._lastAnnounced) return null;
    this._lastAnnounced = conflictCount;
    return conflictCount;
  }

  dialogOpened(): void {
    this._isDialogOpen = true;
  }

  dialogClosed(): void {
    this._isDialogOpen = false;
  }
}

export function conflictDialogText(count: number): string {
  return `${count} 项数据在本机和云端都被修改，需要选择保留的版本。`;
}
