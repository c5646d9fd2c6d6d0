import type { OptionalCapabilities } from '../types';
import { createWebInnerAudio, webInnerAudioSupported } from './inner-audio';
import {
  pickWebAudioFiles,
  pickWebDocument,
  pickWebImages,
  previewWebImages,
  saveWebTextFile,
} from './media-pick';
import { createWebPcmPlugin, webPcmSupported } from './pcm';
import {
  webCanvas2d,
  webCompressImage,
  webFileSize,
  webLegacyCanvas,
  webSaveToAlbum,
  webSystemShare,
} from './pictures';
import { authorizeWebRecord, createWebRecorder, WEB_MICROPHONE_HINT, webRecorderSupported } from './recorder';

// The browser's device layers, kept out of the code the first screen loads: the realtime PCM layer
// stands in for the phone's native plugin (not inside the Android shell, which has its own), beside
// the audio player, the pickers, the pictures layer and the recorder.
export function webDeviceCapabilities(options: { shell: boolean }): OptionalCapabilities {
  return {
    ...(!options.shell && webPcmSupported() ? { pcmPlugin: createWebPcmPlugin() } : {}),
    // The browser has no mute switch or earpiece setting, so no global audio options.
    ...(webInnerAudioSupported() ? { createInnerAudio: createWebInnerAudio } : {}),
    pickImages: pickWebImages,
    previewImages: previewWebImages,
    pickAudioFiles: pickWebAudioFiles,
    pickDocument: pickWebDocument,
    saveTextFile: saveWebTextFile,
    // Pictures: our own layer for the album, share and compression a browser lacks. The legacy
    // canvas is the native app's path; inside the Android shell it is drawn on the page's canvas.
    getFileSize: webFileSize,
    compressImage: webCompressImage,
    canvas2d: webCanvas2d,
    legacyCanvas: webLegacyCanvas,
    saveImageToPhotosAlbum: webSaveToAlbum,
    systemShare: webSystemShare,
    ...(webRecorderSupported()
      ? {
          createRecorder: createWebRecorder,
          authorizeRecord: authorizeWebRecord,
          // Inside the app shell the system settings are the place; the sentence itself says so.
          ...(options.shell ? {} : { microphoneSettingsHint: WEB_MICROPHONE_HINT }),
        }
      : {}),
  };
}
