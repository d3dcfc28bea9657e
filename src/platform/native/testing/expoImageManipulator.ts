/**
 * A stand-in for expo-image-manipulator in jest, written from the library's
 * ImageManipulator.types.ts, ImageRef.ts and android/.../ImageManipulatorModule.kt: `manipulate`
 * takes an address or a rendered image, `resize` with one side keeps the proportions,
 * `renderAsync` gives an image with its size, `saveAsync({ base64 })` its encoded file. An
 * address it has no picture for rejects, as the image loader does. The pixels are the
 * picture's own at any size (the double scales the size it reports, not the pixels).
 */
export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

interface Picture {
  width: number;
  height: number;
  /** The JPEG file the picture saves as. */
  jpeg: Uint8Array;
}

export const albumPictures = new Map<string, Picture>();
export const resizes: { width?: number | null; height?: number | null }[] = [];
export const saves: { format?: SaveFormat; compress?: number; base64?: boolean; width: number }[] =
  [];

class ImageRefDouble {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly _picture: Picture,
  ) {}

  async saveAsync(options: { format?: SaveFormat; compress?: number; base64?: boolean } = {}) {
    saves.push({ ...options, width: this.width });
    return {
      uri: 'file:///cache/ImageManipulator/result.jpg',
      width: this.width,
      height: this.height,
      base64: options.base64 ? Buffer.from(this._picture.jpeg).toString('base64') : undefined,
    };
  }
}

class ContextDouble {
  private _size: { width?: number | null; height?: number | null } | null = null;

  constructor(private readonly _source: string | ImageRefDouble) {}

  resize(size: { width?: number | null; height?: number | null }) {
    resizes.push(size);
    this._size = size;
    return this;
  }

  async renderAsync(): Promise<ImageRefDouble> {
    const source =
      typeof this._source === 'string' ? albumPictures.get(this._source) : this._source;
    if (!source) throw new Error(`Could not find image with uri: ${String(this._source)}`);
    const picture = source instanceof ImageRefDouble ? source['_picture'] : source;
    let { width, height } = source;
    if (this._size?.width) {
      height = Math.round((height * this._size.width) / width);
      width = this._size.width;
    } else if (this._size?.height) {
      width = Math.round((width * this._size.height) / height);
      height = this._size.height;
    }
    return new ImageRefDouble(width, height, picture);
  }
}

export const ImageManipulator = {
  manipulate: (source: string | ImageRefDouble) => new ContextDouble(source),
};
