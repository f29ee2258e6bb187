/*
 * Plays the browser's part in choosing a picture: each test starts a choice, finds the hidden
 * input in the document and fires the event that a cancel or a chosen file would cause. Both ways
 * must settle the promise and take the input out of the document again.
 */
import { describe, expect, it } from 'vitest';
import { chooseImageFile } from './webImageInput';

function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (input === null) throw new Error('no file input');
  return input;
}

describe("the browser's file chooser for a photo", () => {
  it.each([
    [true, 'environment'],
    [false, null],
  ])('camera %s: asks for an image, capture %s', async (camera, capture) => {
    const choosing = chooseImageFile(camera);
    // The input is already there without awaiting, because a promise's executor runs
    // synchronously.
    const input = openInput();
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', capture]);
    input.dispatchEvent(new Event('cancel'));
    expect(await choosing).toBeUndefined();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('answers with the chosen file, its own name kept', async () => {
    const choosing = chooseImageFile(false);
    const input = openInput();
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'IMG_0042.HEIC', {
      type: 'image/heic',
    });
    // An own property stands in for the file list, which a script cannot fill with a plain array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await choosing).toBe(file);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
