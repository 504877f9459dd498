import type { ChannelValue } from './channel_bus.ts';

/** Makes the element of an embedded view from its creation parameters. */
export type PlatformViewFactory = (creationParams: ChannelValue) => HTMLElement | undefined;

/**
 * Where the page's layers offer their embedded views (the platform player's pictures, the native
 * text fields): factories of embedded
 * views by view type, and textures by id. The player's view looks them up here.
 */
export class PlatformViews {
  private static current: PlatformViews | undefined;
  private readonly factories = new Map<string, PlatformViewFactory>();
  private readonly textures = new Map<number, HTMLElement>();

  static get instance(): PlatformViews {
    PlatformViews.current ??= new PlatformViews();
    return PlatformViews.current;
  }

  registerViewFactory(viewType: string, factory: PlatformViewFactory | null): void {
    if (factory) this.factories.set(viewType, factory);
    else this.factories.delete(viewType);
  }

  createView(viewType: string, creationParams: ChannelValue): HTMLElement | undefined {
    return this.factories.get(viewType)?.(creationParams);
  }

  registerTexture(textureId: number, element: HTMLElement | null): void {
    if (element) this.textures.set(textureId, element);
    else this.textures.delete(textureId);
  }

  texture(textureId: number): HTMLElement | undefined {
    return this.textures.get(textureId);
  }
}
