/*
 * Feeds raw MIDI bytes to the input parser and compares the complete list of events that comes
 * out. Each table row goes through one new parser, delivery by delivery, so state left by one
 * delivery is there for the next. A last test reads two ports in turn through the map of parsers,
 * where that state has to stay separate.
 */
import { describe, expect, it } from "vitest";
import { createMidiInputs, createMidiParser, type InputEvent } from "./midi-input";

/** Deliveries to one input, each its timestamp and its bytes. */
type Deliveries = [number, number[]][];

/**
 * The parser is made once per call, outside the loop: made per delivery, it would lose every
 * message split between two of them. Flattening drops the delivery boundaries, so `at` alone shows
 * which delivery completed an event.
 */
const read = (deliveries: Deliveries) => {
  const parser = createMidiParser();
  return deliveries.flatMap(([at, bytes]) => parser.read(Uint8Array.from(bytes), at));
};

describe("reading an input's bytes", () => {
  // In the running status row the first delivery ends on 0x40, a note's first data byte, and the
  // 0x64 opening the next completes it. 0xc0 takes one data byte a message, so 0x05 and 0x06 are
  // two messages.
  it.each<[string, Deliveries, InputEvent[]]>([
    [
      "the transport, a message a delivery",
      [
        [1, [0xfa]],
        [2, [0xf8]],
        [3, [0xfc]],
        [4, [0xfb]],
      ],
      [
        { kind: "start", at: 1 },
        { kind: "clock", at: 2 },
        { kind: "stop", at: 3 },
        { kind: "continue", at: 4 },
      ],
    ],
    [
      "several messages in one delivery, all on its timestamp",
      [[5, [0xf8, 0xfa, 0xf8]]],
      [
        { kind: "clock", at: 5 },
        { kind: "start", at: 5 },
        { kind: "clock", at: 5 },
      ],
    ],
    [
      "a song position, least significant seven bits first",
      [[1, [0xf2, 0x10, 0x02]]],
      [{ kind: "position", at: 1, sixteenths: 0x10 + 2 * 128 }],
    ],
    [
      "a song position split over deliveries, on the timestamp of its last byte",
      [
        [1, [0xf2, 0x05]],
        [2, [0x01]],
      ],
      [{ kind: "position", at: 2, sixteenths: 5 + 128 }],
    ],
    [
      "a clock inside a song position, and inside a note",
      [
        [1, [0xf2, 0xf8, 0x03]],
        [2, [0xf8, 0x00]],
        [3, [0x90, 0x3c, 0xf8, 0x64]],
      ],
      [
        { kind: "clock", at: 1 },
        { kind: "clock", at: 2 },
        { kind: "position", at: 2, sixteenths: 3 },
        { kind: "clock", at: 3 },
      ],
    ],
    [
      "notes and controllers in running status, which no data byte of theirs leaves",
      [
        [1, [0x90, 0x3c, 0x64, 0x3e, 0x64, 0x40]],
        [2, [0x64, 0xb0, 0x07, 0x7f, 0x0a, 0x40, 0xc0, 0x05, 0x06, 0xe0, 0x00, 0x40]],
        [3, [0xf8]],
      ],
      [{ kind: "clock", at: 3 }],
    ],
    [
      "a system message ends running status: its data bytes after are no one's",
      [[1, [0xf2, 0x01, 0x00, 0x02, 0x00, 0xf8]]],
      [
        { kind: "position", at: 1, sixteenths: 1 },
        { kind: "clock", at: 1 },
      ],
    ],
    [
      "a SysEx split over deliveries, with a clock inside, then a song position",
      [
        [1, [0xf0, 0x43, 0x10]],
        [2, [0x4c, 0xf8, 0x00]],
        [3, [0x7f, 0xf7, 0xf2, 0x00, 0x01]],
      ],
      [
        { kind: "clock", at: 2 },
        { kind: "position", at: 3, sixteenths: 128 },
      ],
    ],
    [
      "a SysEx cut short by the next status, whose message is read",
      [[1, [0xf0, 0x01, 0x02, 0xf2, 0x07, 0x00]]],
      [{ kind: "position", at: 1, sixteenths: 7 }],
    ],
    [
      "active sensing, reset, the undefined statuses, time code and song select",
      [[1, [0xfe, 0xff, 0xf9, 0xfd, 0xf4, 0xf5, 0xf6, 0xf1, 0x20, 0xf3, 0x02]]],
      [],
    ],
    [
      "data bytes before any status: a stream picked up mid-message",
      [[1, [0x05, 0x00, 0xf8]]],
      [{ kind: "clock", at: 1 }],
    ],
  ])("%s", (_, deliveries, events) => {
    // Order and number count as well as content, so an empty list demands that the bytes yield
    // nothing.
    expect(read(deliveries)).toEqual(events);
  });

  it("keeps each input's half-read message to itself", () => {
    const inputs = createMidiInputs();
    expect(inputs.read("a", [0xf2, 0x01], 1)).toEqual([]);
    // Port b has seen no status yet, so its 0x02 is dropped. With state shared between ports it
    // would complete a's position as 1 + 2 * 128 = 257.
    expect(inputs.read("b", [0x02, 0xf8], 2)).toEqual([{ kind: "clock", at: 2 }]);
    // The 0x01 kept from a's first delivery is the low seven bits and this 0x00 the high ones,
    // giving 1.
    expect(inputs.read("a", [0x00], 3)).toEqual([{ kind: "position", at: 3, sixteenths: 1 }]);
    inputs.forget("a");
    expect(inputs.read("a", [0x00, 0x00], 4)).toEqual([]);
  });
});
