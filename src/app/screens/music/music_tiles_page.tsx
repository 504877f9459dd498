/*
 * Lays out a list of images as a grid of tiles inside a focus scope of its own. The grid asks for
 * tiles by index and the page answers from the images array; each tile's activation runs the same
 * onOpen, without saying which tile it was. The titles are numbered from the index, so index 0
 * reads "Album 1", and that first tile asks for the initial focus.
 */
import { useEffect, useMemo } from 'preact/hooks';
import type { VmCacheImage } from '../../model/cached_image.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer } from '../../ui/focus/focus_view.tsx';
import { TvMusicArtworkGrid, TvMusicArtworkTile } from './music_artwork.tsx';

/** A page of music tiles: the albums grid on its own, until the music home shows it. */
export function MusicArtworkTilesPage(props: {
  images: readonly VmCacheImage[];
  onOpen: () => Promise<void>;
  /**
   * When absent, the prop is left out of the grid altogether instead of being passed as undefined.
   */
  preload?: (image: VmCacheImage, priority: number) => void;
}) {
  // The scope must stay the same object across renders, since it carries the page's focus; the
  // effect below disposes it on unmount.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'music.tiles.page' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  return (
    <FocusLayer scope={scope} style={{ position: 'absolute', inset: 0, padding: '24px' }}>
      <TvMusicArtworkGrid
        itemCount={props.images.length}
        itemKey={(index) => props.images[index]!.url}
        itemBuilder={(index, size) => (
          <TvMusicArtworkTile
            title={`Album ${index + 1}`}
            subtitle="Artist"
            image={props.images[index]!}
            size={size}
            autofocus={index === 0}
            onActivate={props.onOpen}
          />
        )}
        images={props.images}
        {...(props.preload ? { preload: props.preload } : {})}
      />
    </FocusLayer>
  );
}
