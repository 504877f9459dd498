import { useEffect, useMemo } from 'preact/hooks';
import type { VmCacheImage } from '../../model/cached_image.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer } from '../../ui/focus/focus_view.tsx';
import { TvMusicArtworkGrid, TvMusicArtworkTile } from './music_artwork.tsx';

const COLUMNS = 6;
const TILE = 200;

/** A page of music tiles: the albums grid on its own, until the music home shows it. */
export function MusicArtworkTilesPage(props: {
  images: readonly VmCacheImage[];
  onOpen: () => Promise<void>;
  preload?: (image: VmCacheImage, priority: number) => void;
}) {
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'music.tiles.page' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  return (
    <FocusLayer scope={scope} style={{ position: 'absolute', inset: 0, padding: '24px' }}>
      <TvMusicArtworkGrid
        columns={COLUMNS}
        tileSize={TILE}
        gap={24}
        rowHeight={TILE + 48}
        images={props.images}
        {...(props.preload ? { preload: props.preload } : {})}
      >
        {props.images.map((image, index) => (
          <TvMusicArtworkTile
            key={image.url}
            title={`Album ${index + 1}`}
            subtitle="Artist"
            image={image}
            size={TILE}
            autofocus={index === 0}
            onActivate={props.onOpen}
          />
        ))}
      </TvMusicArtworkGrid>
    </FocusLayer>
  );
}
