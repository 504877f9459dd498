import { useEffect, useMemo, useState } from 'preact/hooks';
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import { FileImageProvider, HANDSHAKE_BYPASS, NetworkImageProvider } from '../../cache/providers.ts';
import type { VmCacheImage } from '../../model/cached_image.ts';
import { getTvChannelScreenShot } from '../../shell/paths.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { Icon } from '../icons/icon.tsx';
import { CustomShimmerWidget } from './custom_shimmer_widget.tsx';
import { ImageView } from './image_view.tsx';

/** A channel's stored still picture: undefined while it is looked up, null when there is none. */
function useChannelStill(channelId: string, wanted: boolean): string | null | undefined {
  const [still, setStill] = useState<{ channelId: string; path: string | null } | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    getTvChannelScreenShot(channelId).then(
      (path) => live && setStill({ channelId, path }),
      () => live && setStill({ channelId, path: null }),
    );
    return () => {
      live = false;
    };
  }, [channelId, wanted]);
  return still?.channelId === channelId ? still.path : undefined;
}

function StillPicture({ path, fit }: { readonly path: string; readonly fit: 'cover' | 'contain' }) {
  const provider = useMemo(() => new FileImageProvider(path, null, null), [path]);
  return <ImageView provider={provider} fit={fit} />;
}

const CENTRED = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  height: '100%',
} as const;

/**
 * A channel with neither logo nor still picture: a quiet live glyph. It says nothing about whether
 * the channel plays (the tile marks a channel that failed).
 */
function ChannelPlaceholder() {
  return (
    <div class="channel-image-placeholder" style={{ ...CENTRED, opacity: 0.35 }}>
      <Icon glyph="live-line" size={textUnits(36)} />
    </div>
  );
}

const isNetworkAddress = (url: string) => url.startsWith('http://') || url.startsWith('https://');

/**
 * A channel logo through the image disk cache (the browser never fetches a list's address
 * itself); null for an address that names no network picture.
 */
export function channelLogoProvider(
  url: string,
  cacheKey: string | null = null,
): NetworkImageProvider | null {
  if (!isNetworkAddress(url)) return null;
  return new NetworkImageProvider(
    url,
    cacheKey ?? url,
    null,
    null,
    // A list names its logos: none may lead the host's download to this device.
    CustomCacheManager.instance.outsideCacheManager,
    HANDSHAKE_BYPASS,
  );
}

/**
 * A channel logo through the image disk cache, fading in; while it loads a shimmer. When it
 * fails, the channel's still picture is looked up again (one may have been stored meanwhile),
 * else a quiet placeholder.
 */
export function AppCachedVideoImage({
  image,
  channelId,
}: {
  readonly image: VmCacheImage;
  readonly channelId: string;
}) {
  const provider = useMemo(() => channelLogoProvider(image.url, image.cacheId), [image.url, image.cacheId]);
  const [failed, setFailed] = useState(provider === null);
  useEffect(() => setFailed(provider === null), [provider]);
  const still = useChannelStill(channelId, failed);
  if (failed) {
    if (still === undefined)
      return <div class="channel-image-empty" style={{ width: '100%', height: '100%' }} />;
    if (still) return <StillPicture path={still} fit="contain" />;
    return <ChannelPlaceholder />;
  }
  return (
    <div class="channel-logo" style={{ width: '100%', height: '100%', contain: 'paint' }}>
      <ImageView
        provider={provider!}
        fit="contain"
        fadeInMs={1000}
        placeholder={
          <div style={CENTRED}>
            <CustomShimmerWidget />
          </div>
        }
        onFailed={() => setFailed(true)}
      />
    </div>
  );
}

/**
 * The artwork of a live-TV channel tile: the channel's stored still picture when there is one,
 * else its logo. `height` is in logical pixels; the tile is as wide as the space offered.
 */
export function AppCachedImage({
  image,
  channelId,
  height,
}: {
  readonly image: VmCacheImage;
  readonly channelId: string;
  readonly height: number;
}) {
  const still = useChannelStill(channelId, true);
  return (
    <div
      class="app-cached-image"
      style={{ width: '100%', height: `${height}px`, borderRadius: designUnits(12), overflow: 'hidden' }}
    >
      {still === undefined ? null : still ? (
        <StillPicture path={still} fit="cover" />
      ) : (
        <AppCachedVideoImage image={image} channelId={channelId} />
      )}
    </div>
  );
}
