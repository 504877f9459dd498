import type { CodecRecord } from './channel_bus.ts';

/** Makes the element of an embedded view from its creation parameters. */
export type PlatformViewFactory = (creationParams: CodecRecord) => HTMLElement | undefined;

/**
 * Where the layer that plays for the platform player offers its pictures: factories of embedded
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

  createView(viewType: string, creationParams: CodecRecord): HTMLElement | undefined {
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
