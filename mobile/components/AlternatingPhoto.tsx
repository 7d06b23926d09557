import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { prefetchImage } from '../platform/imagePrefetch';

interface AlternatingPhotoProps {
  /** The photos of one person, in showing order; absent and empty entries are left out. */
  photoUrls: (string | null | undefined)[];
  style: StyleProp<ImageStyle>;
  intervalMs?: number;
}

/**
 * Shows the photos one at a time, moving to the next every `intervalMs`. A photo replaces
 * the one on screen only once the image cache has fetched it (or given up), so the view
 * never goes blank between photos. Without a usable photo it draws nothing at all.
 */
export function AlternatingPhoto({ photoUrls, style, intervalMs = 2000 }: AlternatingPhotoProps) {
  // The list is compared by its URLs, not by identity: callers build it afresh each render.
  const key = JSON.stringify(photoUrls.filter((url): url is string => Boolean(url)));
  const usable = useMemo(() => JSON.parse(key) as string[], [key]);

  const [shown, setShown] = useState<string | null>(usable[0] ?? null);
  const shownRef = useRef(shown);
  const usableRef = useRef(usable);
  /** Index into `usable` of the photo chosen last; kept across changes of the list. */
  const position = useRef(0);
  /** Bumped when the list changes or the widget goes away; a fetch of an older one is dropped. */
  const generation = useRef(0);

  const show = useCallback((url: string | null) => {
    shownRef.current = url;
    setShown(url);
  }, []);

  useEffect(() => {
    const current = ++generation.current;
    usableRef.current = usable;
    if (position.current >= usable.length) position.current = 0;
    const candidate = usable[position.current] ?? null;
    if (candidate === shownRef.current) return;
    if (candidate === null) {
      show(null);
      return;
    }
    void prefetchImage(candidate).then(() => {
      if (generation.current === current) show(candidate);
    });
  }, [usable, show]);

  useEffect(() => {
    const timer = setInterval(() => {
      const photos = usableRef.current;
      if (photos.length < 2) return;
      position.current = (position.current + 1) % photos.length;
      const next = photos[position.current]!;
      const current = generation.current;
      void prefetchImage(next).then(() => {
        if (generation.current === current) show(next);
      });
    }, intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs, show]);

  useEffect(
    () => () => {
      generation.current++;
    },
    [],
  );

  if (!shown) return null;
  return <Image testID="alternating-photo" source={{ uri: shown }} style={style} />;
}
