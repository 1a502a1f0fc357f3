/** A file the user picked, read whole. */
export type PickedFile = {
  readonly name: string;
  readonly size: number;
  readonly bytes: () => Promise<Uint8Array>;
};

/** Picking and saving files with the platform's own means. */
export type FileTransfer = {
  /** Resolves with no file when the user cancels. */
  pickFile(accept: readonly string[]): Promise<PickedFile | null>;
  saveFile(name: string, text: string, mimeType: string): Promise<void>;
  /** For GB18030 text where the platform's TextDecoder lacks it; decodes slice by slice. */
  readonly gb18030?: () => { write(bytes: Uint8Array): string; end(): string };
};

/** The browser: a file input to pick, a link with a download name to save. */
export const platformFileTransfer: FileTransfer = {
  pickFile(accept) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.style.display = 'none';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        resolve(
          file
            ? {
                name: file.name,
                size: file.size,
                bytes: async () => new Uint8Array(await file.arrayBuffer()),
              }
            : null,
        );
      });
      input.addEventListener('cancel', () => {
        input.remove();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
  async saveFile(name, text, mimeType) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has started from the object URL; give it a moment before letting it go.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};
