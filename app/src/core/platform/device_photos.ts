import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { PhotoPermissionError, type PhotoPort } from './photos';

const MAX_WIDTH = 1600;
const QUALITY = 0.8;

// The picker has no width option, so every picture goes through the manipulator: scaled
// down when wider than 1600 (resize would also enlarge a smaller one), then saved once as
// JPEG at quality 80. The picker itself is asked for no compression, to avoid a second pass.
export function devicePhotos(): PhotoPort {
  return {
    async pick(source, limit) {
      let result: ImagePicker.ImagePickerResult;
      if (source === 'camera') {
        const permission = await ImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) throw new PhotoPermissionError('camera not allowed');
        result = await ImagePicker.launchCameraAsync({
          mediaTypes: ['images'],
          cameraType: ImagePicker.CameraType.back,
        });
      } else {
        result = await ImagePicker.launchImageLibraryAsync({
          mediaTypes: ['images'],
          allowsMultipleSelection: true,
          selectionLimit: limit,
        });
      }
      if (result.canceled) return [];
      // In a browser the picture's uri is a blob URL; its file name is what names it.
      return result.assets.map((a) => ({ uri: a.uri, path: a.fileName ?? a.uri, width: a.width ?? 0 }));
    },

    async prepare(photo) {
      // The browser typings of the module do not show its manipulate; the call is the same.
      const context = (ImageManipulator as unknown as Manipulator).manipulate(photo.uri);
      if (photo.width > MAX_WIDTH) context.resize({ width: MAX_WIDTH });
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: QUALITY, base64: true });
        return { base64: saved.base64 ?? '' };
      } finally {
        context.release();
        image.release();
      }
    },
  };
}

interface Manipulator {
  manipulate(uri: string): ManipulatorContext;
}

interface ManipulatorContext {
  resize(size: { width?: number | null; height?: number | null }): ManipulatorContext;
  renderAsync(): Promise<{
    saveAsync(options: {
      format: SaveFormat;
      compress: number;
      base64: boolean;
    }): Promise<{ base64?: string }>;
    release(): void;
  }>;
  release(): void;
}
