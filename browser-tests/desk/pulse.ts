import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { endChild, ownFolder, removeFolder, spawnOwned } from "./children";
import { requireProgram } from "./programs";

const run = promisify(execFile);

export const SINK = "tickbridge";
export const SINK_RATE = 48000;

export interface SoundServer {
  /** The environment a browser or recorder needs to reach this server and nothing else. */
  env: Record<string, string>;
  /** The null sink every stream plays to; its monitor is what reached the device. */
  sink: string;
  rate: number;
  stop(): Promise<void>;
}

/**
 * A private sound server with one null sink, its state in a folder of the run's own, so the
 * tests need neither the machine's audio service nor a sound card.
 */
export async function startSoundServer(): Promise<SoundServer> {
  const pulseaudio = requireProgram("pulseaudio", "pulseaudio");
  const pactl = requireProgram("pactl", "pulseaudio-utils");
  const root = ownFolder(mkdtempSync(join(tmpdir(), "tickbridge-pulse-")));
  const runtime = join(root, "runtime");
  const home = join(root, "home");
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(home);
  const socket = join(runtime, "native");
  const env = {
    XDG_RUNTIME_DIR: runtime,
    PULSE_RUNTIME_PATH: runtime,
    PULSE_STATE_PATH: join(root, "state"),
    PULSE_COOKIE: join(root, "cookie"),
    PULSE_SERVER: `unix:${socket}`,
  };
  let log = "";
  const server = spawnOwned(
    pulseaudio,
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "--disable-shm=yes",
      "-L",
      `module-null-sink sink_name=${SINK} rate=${SINK_RATE}`,
      "-L",
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, HOME: home, ...env } },
  );
  server.stderr?.on("data", (chunk) => {
    log += String(chunk);
  });
  const stop = async () => {
    await endChild(server);
    removeFolder(root);
  };
  for (let i = 0; ; i++) {
    try {
      await run(pactl, ["info"], { env: { ...process.env, ...env } });
      break;
    } catch (error) {
      if (server.exitCode !== null || i > 100) {
        await stop();
        throw new Error(`the sound server did not start: ${log || error}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { env, sink: SINK, rate: SINK_RATE, stop };
}
