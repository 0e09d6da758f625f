/*
 * Checks how a camera's facing is read from its label and which camera a switch then picks. The
 * label table feeds labelFacing alone; the switch table runs nextCamera over two shared lists, one
 * whose labels tell the facing and one whose labels do not. Both functions are pure, so the rows
 * share nothing but those lists.
 */
import { describe, expect, it } from "vitest";
import { labelFacing, nextCamera, type CameraDevice } from "./camera_choice";

describe("labelFacing", () => {
  it.each([
    ["camera2 1, facing front", "user"],
    ["camera2 0, facing back", "environment"],
    ["Front Camera", "user"],
    ["Back Ultra Wide Camera", "environment"],
    ["前置相机", "user"],
    ["后置双广角相机", "environment"],
    ["Integrated Rear Camera", "environment"],
    ["fake_device_0", undefined],
    ["HD Webcam (046d:0825)", undefined],
    ["", undefined],
    // A backdrop camera is not a back camera.
    ["Backdrop Cam", undefined],
  ])("%j → %s", (label, facing) => {
    expect(labelFacing(label)).toBe(facing);
  });
});

/**
 * The front camera sits between two back ones, so switching from f1 shows that a labelled match is
 * searched from the start of the list: b0 wins although b2 comes right after f1.
 */
const phone: CameraDevice[] = [
  { deviceId: "b0", label: "camera2 0, facing back" },
  { deviceId: "f1", label: "camera2 1, facing front" },
  { deviceId: "b2", label: "camera2 2, facing back" },
];
/**
 * None of these labels tells a facing, so the choice falls to the order after the current camera.
 * From d2 nothing follows and the search wraps to d0; an undefined current id is found nowhere,
 * and the search starts at d0 too.
 */
const unnamed: CameraDevice[] = [
  { deviceId: "d0", label: "fake_device_0" },
  { deviceId: "d1", label: "fake_device_1" },
  { deviceId: "d2", label: "fake_device_2" },
];

describe("nextCamera", () => {
  it.each<
    [string, CameraDevice[], { deviceId: string | undefined; facing: "user" | "environment" }, unknown]
  >([
    [
      "front to the main (first) back camera",
      phone,
      { deviceId: "f1", facing: "user" },
      { deviceId: "b0", facing: "environment" },
    ],
    [
      "back to the front camera",
      phone,
      { deviceId: "b0", facing: "environment" },
      { deviceId: "f1", facing: "user" },
    ],
    [
      "unnamed cameras: the next one, taken to face the other way",
      unnamed,
      { deviceId: "d0", facing: "user" },
      { deviceId: "d1", facing: "environment" },
    ],
    [
      "unnamed cameras wrap round",
      unnamed,
      { deviceId: "d2", facing: "environment" },
      { deviceId: "d0", facing: "user" },
    ],
    [
      "a current camera missing from the list",
      unnamed,
      { deviceId: undefined, facing: "user" },
      { deviceId: "d0", facing: "environment" },
    ],
    [
      "only back cameras besides the back one in use",
      phone.filter((c) => c.deviceId !== "f1"),
      { deviceId: "b0", facing: "environment" },
      undefined,
    ],
    ["a single camera", unnamed.slice(0, 1), { deviceId: "d0", facing: "user" }, undefined],
    [
      "cameras not yet allowed (no ids)",
      [{ deviceId: "", label: "" }],
      { deviceId: undefined, facing: "user" },
      undefined,
    ],
  ])("%s", (_name, cameras, current, expected) => {
    expect(nextCamera(cameras, current)).toEqual(expected);
  });
});
