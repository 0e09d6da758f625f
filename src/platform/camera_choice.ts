// Which camera a switch turns to. Phones name their cameras by the way they face ("camera2 1, facing
// front", "Back Camera", "后置相机"); where a camera's facing cannot be told, the next one in the device's
// list is taken to face the other way.

export type Facing = "user" | "environment";

export interface CameraDevice {
  readonly deviceId: string;
  readonly label: string;
}

const FRONT = /\bfront\b|\bfacing user\b|前置|前摄/i;
const BACK = /\bback\b|\brear\b|\benvironment\b|后置|後置|后摄/i;

/** The way a camera faces, from its label; undefined when the label does not say. */
export function labelFacing(label: string): Facing | undefined {
  const front = FRONT.test(label);
  const back = BACK.test(label);
  if (front === back) return undefined;
  return front ? "user" : "environment";
}

export const otherFacing = (facing: Facing): Facing => (facing === "user" ? "environment" : "user");

/**
 * The camera to switch to from the one in use: the first whose label faces the other way, else the next
 * one (after the current, wrapping round) whose label does not say; none when every other camera faces the
 * same way. The facing returned is the chosen camera's own, or the other way when it does not say.
 */
export function nextCamera(
  cameras: readonly CameraDevice[],
  current: { deviceId: string | undefined; facing: Facing },
): { deviceId: string; facing: Facing } | undefined {
  const target = otherFacing(current.facing);
  const at = cameras.findIndex((camera) => camera.deviceId === current.deviceId);
  // The list from just after the current camera, round to just before it.
  const others = [...cameras.slice(at + 1), ...cameras.slice(0, Math.max(at, 0))].filter(
    (camera) => camera.deviceId !== "" && camera.deviceId !== current.deviceId,
  );
  // Phones list their main camera of each side first.
  const facingTarget = cameras.find(
    (camera) => camera.deviceId !== current.deviceId && labelFacing(camera.label) === target,
  );
  const chosen = facingTarget ?? others.find((camera) => labelFacing(camera.label) === undefined);
  return chosen && { deviceId: chosen.deviceId, facing: labelFacing(chosen.label) ?? target };
}
