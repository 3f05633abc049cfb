import worldMap from '../../../assets/world_map.svg';

/** The world map behind a screen's content, covering its parent, faint. */
export function WorldMapBackdrop() {
  return (
    <img
      src={worldMap}
      alt=""
      aria-hidden="true"
      draggable={false}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0.2, pointerEvents: 'none' }}
    />
  );
}
