import { ChangeNotifier } from '../utils/change-notifier';

/** Phones update through their stores: there is never a build waiting in the app. */
export class AppUpdates extends ChangeNotifier {
  get isUpdateReady(): boolean {
    return false;
  }

  apply(): void {}
}

export function createAppUpdates(): AppUpdates {
  return new AppUpdates();
}

export function startAppUpdates(_updates: AppUpdates): void {}
