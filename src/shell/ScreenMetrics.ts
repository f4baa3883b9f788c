/** What the screen reports about itself (React Native's window dimensions). */
export interface MediaInfo {
  readonly width: number;
  readonly height: number;
  readonly scale?: number;
  readonly fontScale?: number;
}

// The width the number cards were designed at: text sized for it is multiplied by 1.
const DESIGN_WIDTH = 374.8372915849355;

export class ScreenMetricsRecord {
  private media: MediaInfo | null = null;

  /** Taken again at every build of the screens that scale with the width. */
  capture(media: MediaInfo): void {
    this.media = { ...media };
  }

  get mediaInfo(): MediaInfo {
    if (this.media === null) throw new Error('ScreenMetrics is read before the first capture');
    return this.media;
  }

  get screenWidth(): number {
    return this.mediaInfo.width;
  }

  get screenHeight(): number {
    return this.mediaInfo.height;
  }

  /** The factor for text that scales with the screen width. */
  textScale(): number {
    return this.screenWidth / DESIGN_WIDTH;
  }
}

export const ScreenMetrics = new ScreenMetricsRecord();
