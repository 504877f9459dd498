import type { WireValue } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';
import type { Mpv } from '../../../platform/platform.ts';
import type { Rect, VideoOutputChannel, VideoOutputHandler } from './video_output_channel.ts';

/**
 * The video output on Linux. The host renders with libmpv's software renderer and streams frames
 * to the page; the page's video view is the embedded view, and reports its rectangle here, which
 * becomes the host's surface and the "wid" the controllers know.
 */
export class LinuxVideoOutput implements VideoOutputChannel {
  private handler: VideoOutputHandler | undefined;

  constructor(private readonly mpv: () => Mpv) {}

  async invoke(method: string, args: { readonly [key: string]: WireValue } = {}): Promise<WireValue> {
    switch (method) {
      case 'Utils.IsEmulator':
        return false;
      case 'PlatformView.Create': {
        const error = await this.mpv().renderCreate(Number(args.handle));
        if (error < 0)
          throw new Error(`The video output could not be created (${await this.mpv().errorString(error)})`);
        return null;
      }
      default:
        throw new PlatformError('notImplemented', `The video output has no method ${method} here`);
    }
  }

  setHandler(handler: VideoOutputHandler): void {
    this.handler = handler;
  }

  /**
   * The page shows the handle's picture in `rect` (device pixels), or nowhere (null): the host sizes
   * its frames to it, and the controllers hear "VideoOutput.Resize" with the surface number.
   */
  async reportSurface(handle: number, rect: Rect | null): Promise<void> {
    const visible = rect !== null && rect.width >= 2 && rect.height >= 2;
    const wid = await this.mpv().renderSurface(
      handle,
      visible ? { width: Math.round(rect.width), height: Math.round(rect.height) } : null,
    );
    const shown: Rect = rect ?? { left: 0, top: 0, width: 0, height: 0 };
    await this.handler?.('VideoOutput.Resize', {
      handle,
      rect: { left: shown.left, top: shown.top, width: shown.width, height: shown.height },
      wid,
    });
  }

  /** The page drew the handle's first frame. */
  async firstFrameDrawn(handle: number): Promise<void> {
    await this.handler?.('VideoOutput.WaitUntilFirstFrameRenderedNotify', { handle });
  }
}
