export interface PickedFile {
  bytes: Uint8Array;
  name: string;
}

let openInput: HTMLInputElement | null = null;

/**
 * Lets the user pick one file through the system's file chooser; null when it is closed without one.
 * The WebView of both native shells opens the system's document picker for a file input.
 */
export function pickFile(accept: string, kind: string): Promise<PickedFile | null> {
  openInput?.remove();
  const input = document.createElement("input");
  input.type = "file";
  input.accept = accept;
  input.hidden = true;
  input.dataset.picker = kind;
  document.body.appendChild(input);
  openInput = input;
  return new Promise<PickedFile | null>((resolve, reject) => {
    const done = () => {
      input.remove();
      if (openInput === input) openInput = null;
    };
    input.addEventListener(
      "change",
      () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        file.arrayBuffer().then(
          (buf) => resolve({ bytes: new Uint8Array(buf), name: file.name }),
          (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
        );
      },
      { once: true },
    );
    // Browsers report a closed chooser without a file as "cancel".
    input.addEventListener(
      "cancel",
      () => {
        done();
        resolve(null);
      },
      { once: true },
    );
    input.click();
  });
}
