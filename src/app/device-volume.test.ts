/*
 * Runs queryDeviceVolume against small fake services and compares the whole list of fractions it
 * reports, so both the values and the number of reports are checked. The fakes answer
 * synchronously, so the reports come in the order in which the services are asked.
 */
import { describe, expect, it } from "vitest";
import { queryDeviceVolume, type VolumeServices } from "./device-volume";

const throwing = () => {
  throw new Error("plugin_not_installed");
};

describe("queryDeviceVolume", () => {
  it.each<[string, VolumeServices, number[]]>([
    ["no service at all", {}, []],
    ["the volume-control service", { volumeControl: { getVolume: (r) => r(0.7) } }, [0.7]],
    ["the media-volume service, in per cent", { mediaVolume: { getMusic: (r) => r(45) } }, [0.45]],
    [
      "both, in turn",
      { volumeControl: { getVolume: (r) => r(1) }, mediaVolume: { getMusic: (r) => r(30) } },
      [1, 0.3],
    ],
    [
      "a throwing service, and the other still asked",
      { volumeControl: { getVolume: throwing }, mediaVolume: { getMusic: (r) => r(90) } },
      [0.9],
    ],
    ["a failing reply", { volumeControl: { getVolume: (_r, fail) => fail?.("denied") } }, []],
    [
      "answers out of range or not numbers",
      {
        volumeControl: { getVolume: (r) => r(Number.NaN) },
        mediaVolume: { getMusic: (r) => r(250) },
      },
      [],
    ],
  ])("%s", (_name, services, expected) => {
    // Kept as a list: replies of 1 and 30 per cent give [1, 0.3], while NaN and 250 (2.5 as a
    // fraction) leave it empty.
    const reports: number[] = [];
    queryDeviceVolume(services, (v) => reports.push(v));
    expect(reports).toEqual(expected);
  });
});
