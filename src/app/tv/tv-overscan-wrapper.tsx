import type { ReactNode } from 'react';
import { cssColor, type Color } from '../../ui/color';
import { useScreenSize } from '../../ui/focus';
import { useIsAndroidTv } from './tv-check';

/** A screen whose body, on a TV, keeps out of the overscan area. */
export function TvOverscanWrapper({ appBar, body, backgroundColor }: { appBar?: ReactNode; body: ReactNode; backgroundColor?: Color }) {
  const tv = useIsAndroidTv();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        background: backgroundColor === undefined ? undefined : cssColor(backgroundColor),
      }}
    >
      {appBar}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{tv ? <OverscanPadding>{body}</OverscanPadding> : body}</div>
    </div>
  );
}

/** Insets its child by 10 % of the screen's width left and right and 10 % of its height below. */
export function OverscanPadding({ children }: { children?: ReactNode }) {
  const { width, height } = useScreenSize();
  return (
    <div
      data-overscan=""
      style={{
        boxSizing: 'border-box',
        height: '100%',
        paddingLeft: width * 0.1,
        paddingRight: width * 0.1,
        paddingTop: 0,
        paddingBottom: height * 0.1,
      }}
    >
      {children}
    </div>
  );
}
