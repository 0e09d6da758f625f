import { useEffect, useRef, useState } from "react";
import { Box } from "@mui/material";
import type { MediaTrack } from "../platform/room";

/** A ref for a media element that plays the track while the element is shown. */
function useAttachedTrack<T extends HTMLMediaElement>(track: MediaTrack) {
  const ref = useRef<T>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    track.attach(element);
    return () => track.detach(element);
  }, [track]);
  return ref;
}

/** A video track drawn whole inside its box; mirrored for the local front camera. */
export function TrackVideo({
  track,
  mirrored = false,
  label,
}: {
  track: MediaTrack;
  mirrored?: boolean;
  label?: string;
}) {
  const ref = useAttachedTrack<HTMLVideoElement>(track);
  return (
    <Box
      component="video"
      ref={ref}
      autoPlay
      playsInline
      muted
      aria-label={label}
      data-mirrored={mirrored ? "true" : undefined}
      sx={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "contain",
        display: "block",
        transform: mirrored ? "scaleX(-1)" : undefined,
      }}
    />
  );
}

/** Plays one remote audio track; nothing is drawn. */
export function TrackAudio({ track }: { track: MediaTrack }) {
  const ref = useAttachedTrack<HTMLAudioElement>(track);
  return <audio ref={ref} autoPlay data-testid="remote-audio" />;
}

/** The width and height of an element, following its resizes. */
export function useElementSize<T extends HTMLElement>(): [
  (element: T | null) => void,
  { width: number; height: number },
] {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}
