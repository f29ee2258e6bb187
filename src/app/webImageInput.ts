/**
 * The browser's file chooser for one picture, with the rear camera preferred when `camera`.
 * Capacitor's web picker sets `capture` as a property, which browsers without it drop, and
 * hides the file's name; this one sets the attribute and keeps the name.
 * Undefined when the citizen cancels.
 */
export function chooseImageFile(camera: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      done(input.files?.[0]);
    });
    input.addEventListener('cancel', () => {
      done(undefined);
    });
    // Some browsers open the chooser only for an input that is in the document.
    document.body.append(input);
    input.click();
  });
}
