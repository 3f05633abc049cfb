import { createContext, use, useEffect, useRef, useState, type ReactNode } from 'react';

type TvCheck = () => Promise<boolean>;

const TvCheckContext = createContext<TvCheck>(async () => false);

/** Supplies the device's TV check to the TV pieces below. */
export function TvCheckScope({ isAndroidTv, children }: { isAndroidTv: TvCheck; children?: ReactNode }) {
  return <TvCheckContext value={isAndroidTv}>{children}</TvCheckContext>;
}

/**
 * Whether the device is a TV, asked again on every render (the check caches its answer);
 * false until the answer arrives.
 */
export function useIsAndroidTv(): boolean {
  const check = use(TvCheckContext);
  const [tv, setTv] = useState(false);
  const shown = useRef(tv);
  shown.current = tv;
  useEffect(() => {
    let live = true;
    check().then(
      (answer) => {
        // The same answer again must not draw the caller again.
        if (live && answer !== shown.current) setTv(answer);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  });
  return tv;
}
