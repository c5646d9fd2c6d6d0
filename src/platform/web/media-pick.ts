/*
 * Browser versions of picking pictures, audio and documents, previewing pictures and saving text.
 * The pickers put a hidden file input in the page, click it, and settle their promise from its
 * change or cancel event, removing the input either way. Pictures and audio come back as blob URLs
 * whose File objects are stored in the shared webFiles map; a document comes back as bytes and
 * leaves that map alone. A dismissed dialog becomes a PlatformError whose message ends in "fail
 * cancel", so callers need to handle the rejection.
 */
import { PlatformError } from '../types';
import { webFiles } from './http';

/** Pictures through a file input; each picked file is kept in memory under a blob URL the upload reads. */
export function pickWebImages(count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      // The input's multiple flag does not limit how many files are picked, so the list is cut
      // here: with count 3 and five files chosen, the first three are kept. A count of zero or
      // less leaves nothing and ends as a cancel.
      const files = Array.from(input.files ?? []).slice(0, Math.max(0, count));
      done();
      if (files.length === 0) return reject(new PlatformError('chooseImage:fail cancel'));
      resolve(
        files.map((f) => {
          const url = URL.createObjectURL(f);
          webFiles.set(url, f);
          return url;
        }),
      );
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new PlatformError('chooseImage:fail cancel'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** A plain full-screen overlay; tap or Escape closes it, arrows step through the list. */
export function previewWebImages(options: { current: string; urls: string[] }): void {
  // An empty list falls back to the current picture alone, so the list has at least one entry and
  // the modulo steps below do not divide by zero.
  const urls = options.urls.length ? options.urls : [options.current];
  // A current picture missing from the list gives -1, which is raised to 0, the first picture.
  let index = Math.max(0, urls.indexOf(options.current));
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', '图片预览');
  overlay.className = 'image-preview';
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:1000;background:rgba(0,0,0,0.88);display:flex;align-items:center;justify-content:center;';
  const img = document.createElement('img');
  img.alt = '图片预览';
  img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', '关闭预览');
  close.style.cssText =
    'position:absolute;top:12px;right:12px;width:44px;height:44px;border:0;border-radius:22px;background:rgba(255,255,255,0.9);color:#1f2937;font-size:24px;cursor:pointer;';
  const show = () => {
    img.src = urls[index];
  };
  // Stepping wraps at both ends. With three pictures, left from index 0 gives (0 - 1 + 3) % 3 = 2;
  // without adding the length the remainder would be -1.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') dismiss();
    else if (e.key === 'ArrowRight') index = (index + 1) % urls.length;
    else if (e.key === 'ArrowLeft') index = (index - 1 + urls.length) % urls.length;
    else return;
    show();
  };
  const dismiss = () => {
    // The key listener sits on the document, so removing the overlay alone would leave it reacting
    // to later key presses.
    document.removeEventListener('keydown', onKey);
    overlay.remove();
  };
  // Clicks on the picture and on the close button bubble up to here, which is why the button has
  // no handler of its own.
  overlay.addEventListener('click', dismiss);
  document.addEventListener('keydown', onKey);
  show();
  overlay.append(img, close);
  document.body.appendChild(overlay);
  // With the focus here, Enter or Space closes the preview as well.
  close.focus();
}

/** One audio file through a file input, kept in memory under a blob URL like the pictures. */
export function pickWebAudioFiles(): Promise<{ path: string; name: string }[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.mp3,.m4a,.aac,.wav,audio/*';
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return reject(new PlatformError('chooseFile:fail cancel'));
      const path = URL.createObjectURL(file);
      webFiles.set(path, file);
      resolve([{ path, name: file.name }]);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new PlatformError('chooseFile:fail cancel'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** One document through a file input, read whole into memory. */
export function pickWebDocument(accept: string): Promise<{ name: string; bytes: Uint8Array }> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const cancel = () => reject(new PlatformError('chooseFile:fail cancel'));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return cancel();
      // A file that was chosen but cannot be read rejects with "fail read", so callers can tell it
      // from a cancel.
      file.arrayBuffer().then(
        (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
        () => reject(new PlatformError('chooseFile:fail read')),
      );
    });
    input.addEventListener('cancel', () => {
      input.remove();
      cancel();
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** A text file offered as a download under its name. */
export async function saveWebTextFile(options: {
  fileName: string;
  text: string;
  mimeType: string;
}): Promise<void> {
  // The promise resolves once the click has been made and does not wait for the file to reach the
  // disk.
  const url = URL.createObjectURL(new Blob([options.text], { type: options.mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = options.fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has run.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
