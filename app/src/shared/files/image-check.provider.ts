import { Injectable } from '@angular/core';

import { type CameraOptions, ImageOrientation, ImageProvider, type ImageResolution } from './image.provider';

// The print the pictures are checked for: 10.5 cm × 14 cm.
const PRINT_WIDTH_CM = 10.5;
const PRINT_HEIGHT_CM = 14;
const MIN_DPI = 75;
const PRINT_RATIO = 0.75;

/** An image service for large pictures that also checks that a picture suits the print. */
@Injectable({ providedIn: 'root' })
export class ImageCheckProvider extends ImageProvider {
  override options: CameraOptions = { ...this.options, targetWidth: 1654, targetHeight: 1654 };
  override validExtensions = '.jpg, .png';

  /** The resolution record when the picture suits the print; fails with a translation key otherwise. */
  async checkImageResolution(src: string): Promise<ImageResolution> {
    const resolution = await this.getImageResolution(src, PRINT_WIDTH_CM, PRINT_HEIGHT_CM);
    let failure: string | undefined;
    if ((resolution.dpi ?? 0) < MIN_DPI) failure = 'POSTCARD.IMG.ERROR.RESOLUTION_TOO_SMALL';
    else if (resolution.orientation === ImageOrientation.Square) failure = 'POSTCARD.IMG.ERROR.INVALID_RATIO';
    else if (resolution.ratio !== PRINT_RATIO) failure = 'POSTCARD.IMG.ERROR.INVALID_RATIO';
    if (failure) {
      console.warn(failure);
      throw failure;
    }
    return resolution;
  }
}
