/*
 * Checks isApplePlatform against a table of devices, each row holding the three values passed in
 * and the answer expected.
 */
import { describe, expect, it } from "vitest";
import { isApplePlatform } from "./apple";

/**
 * Contains "Mac" as well, so with touch it would pass even without the platform check.
 */
const IPHONE_UA = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15";
const MAC_UA = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15";
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0";

describe("isApplePlatform", () => {
  // The iPod row has no touch, so only its platform prefix can decide. The two MacIntel rows
  // differ in touch alone, and "Linux iP" shows that the prefix counts only at the start.
  it.each([
    { device: "an iPhone", platform: "iPhone", ua: IPHONE_UA, touch: true, apple: true },
    {
      device: "an iPod without touch events",
      platform: "iPod",
      ua: IPHONE_UA,
      touch: false,
      apple: true,
    },
    {
      device: "an iPad that calls itself a Mac",
      platform: "MacIntel",
      ua: MAC_UA,
      touch: true,
      apple: true,
    },
    {
      device: "a Mac without touch events",
      platform: "MacIntel",
      ua: MAC_UA,
      touch: false,
      apple: false,
    },
    {
      device: "an Android phone",
      platform: "Linux armv8l",
      ua: ANDROID_UA,
      touch: true,
      apple: false,
    },
    {
      device: "a platform with iP further in",
      platform: "Linux iP",
      ua: ANDROID_UA,
      touch: true,
      apple: false,
    },
  ])("$device: $apple", ({ platform, ua, touch, apple }) => {
    expect(isApplePlatform(platform, ua, touch)).toBe(apple);
  });
});
