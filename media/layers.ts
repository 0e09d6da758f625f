// Which simulcast layer a subscriber gets.
import { VideoQuality, type VideoLayer } from "@livekit/protocol";

/** livekit-client names its simulcast encodings q, h and f, low to high. */
export function qualityForRid(rid: string): VideoQuality {
  if (rid === "q") return VideoQuality.LOW;
  if (rid === "h") return VideoQuality.MEDIUM;
  return VideoQuality.HIGH;
}

export interface LayerChoice {
  rid: string;
  quality: VideoQuality;
  active: boolean;
}

/** The best active layer not above the wanted quality, else the lowest active one above it. */
export function chooseLayer(layers: readonly LayerChoice[], wanted: VideoQuality): string | undefined {
  const active = layers.filter((layer) => layer.active).sort((a, b) => a.quality - b.quality);
  const below = active.filter((layer) => layer.quality <= wanted);
  return (below[below.length - 1] ?? active[0])?.rid;
}

/** The quality a subscriber asked for: by the size it shows the video at, else by name. */
export function wantedQuality(
  published: readonly VideoLayer[],
  request: { quality: VideoQuality; width: number; height: number },
): VideoQuality {
  if (request.width <= 0 && request.height <= 0) {
    return request.quality === VideoQuality.OFF ? VideoQuality.HIGH : request.quality;
  }
  const wanted = Math.max(request.width, request.height);
  const sorted = [...published].sort((a, b) => a.quality - b.quality);
  // A layer a little smaller than the element still looks right; LiveKit allows the same slack.
  const fit = sorted.find((layer) => Math.max(layer.width, layer.height) * 1.1 >= wanted);
  return (fit ?? sorted[sorted.length - 1])?.quality ?? VideoQuality.HIGH;
}
