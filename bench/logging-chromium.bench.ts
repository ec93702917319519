// The logger on the production build in headless Chromium, its sinks installed (the local log, the
// day's log file, one post per record to the backend's log service) and nothing listening to the
// page's console: bursts of 10,000 logged lines, as a page that logs every computed value writes them.
// (a) the burst itself, what the page waits for; (b) until the day file holds the burst's last line.
// The console call each line passes through costs its own even unheard (the driver's protocol hears
// it): measured apart on a frame's console. The posts (one per record) drain later, a few in flight.
import { bench, describe } from "vitest";
import { PATHS } from "../devserver/services";
import { measureInBuiltApp } from "./support/builtApp";
import { chromiumSkip, ONCE, round } from "./support/chromium";

const LINES = 10_000;
const BURSTS = 5;

interface Figures {
  burst: number;
  console: number;
  perLine: number;
  dayFile: number;
}

const missing = chromiumSkip("logger");

/** Runs in the page: every name it uses must be its own or an argument. */
async function measureInPage(args: { lines: number; bursts: number }): Promise<Figures> {
  const two = (n: number): string => String(n).padStart(2, "0");
  const now = new Date();
  const dayFile = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}.log`;
  const root = await navigator.storage.getDirectory();
  /** The day file's last characters; "" while there is none. */
  const dayFileEnd = async (): Promise<string> => {
    try {
      const logs = await (await root.getDirectoryHandle("vxa")).getDirectoryHandle("logs");
      const file = await (await logs.getFileHandle(dayFile)).getFile();
      return await file.slice(Math.max(0, file.size - 400)).text();
    } catch {
      return "";
    }
  };
  interface Observer {
    observe(handle: FileSystemHandle, options: { recursive: boolean }): Promise<void>;
    disconnect(): void;
  }
  const { FileSystemObserver } = window as unknown as {
    FileSystemObserver: new (changed: () => void) => Observer;
  };
  /** Settles once the day file ends with `marker`, looking again at every change of the data folder. */
  const dayFileEndsWith = async (marker: string): Promise<void> => {
    const data = await root.getDirectoryHandle("vxa", { create: true });
    await new Promise<void>((resolve, reject) => {
      let looking = Promise.resolve();
      const look = (): void => {
        looking = looking
          .then(async () => {
            if (!(await dayFileEnd()).includes(marker)) return;
            observer.disconnect();
            resolve();
          })
          .catch(reject);
      };
      const observer = new FileSystemObserver(look);
      observer.observe(data, { recursive: true }).then(look, reject);
    });
  };
  // The start-up's own lines are in the day file before the first burst.
  await dayFileEndsWith("}");
  const { median } = (window as unknown as { pageTiming: typeof import("./pageTiming") }).pageTiming;
  // What the console alone takes for as many lines (the page's own console is routed into the logger;
  // a frame's is not): the pass-through's share of the burst, which no logger can save.
  const frame = document.createElement("iframe");
  document.body.append(frame);
  const ownConsole = (frame.contentWindow as unknown as { console: Console }).console;
  const consoleTimes: number[] = [];
  const bursts: number[] = [];
  const dayFiles: number[] = [];
  for (let run = 0; run < args.bursts; run++) {
    const last = `burst ${run} line ${args.lines - 1}`;
    const start = performance.now();
    // Routed into the logger, as the app's own lines are: message, category, source.
    for (let i = 0; i < args.lines; i++) console.log(`burst ${run} line ${i}`, "INFO", "Bench:burst");
    bursts.push(performance.now() - start);
    await dayFileEndsWith(last);
    dayFiles.push(performance.now() - start);
    const bare = performance.now();
    for (let i = 0; i < args.lines; i++) ownConsole.log(`bare ${run} line ${i}`, "INFO", "Bench:burst");
    consoleTimes.push(performance.now() - bare);
  }
  frame.remove();
  return {
    burst: median(bursts),
    console: median(consoleTimes),
    perLine: median(bursts) / args.lines,
    dayFile: median(dayFiles),
  };
}

describe("logger in Chromium", () => {
  bench.skipIf(missing)(
    `bursts of ${LINES} logged lines on the production build`,
    async () => {
      const { figures, version } = await measureInBuiltApp(
        measureInPage,
        { lines: LINES, bursts: BURSTS },
        // Answered at once and kept nowhere: the figure is the page's, not the backend's files.
        (backend) =>
          backend.dev.script(
            PATHS.logs,
            { kind: "answer", value: { response: "ok" } },
            { times: (BURSTS + 1) * LINES },
          ),
      );
      process.stdout.write(
        `\nLogger in Chromium ${version}, production build, sinks installed, no console listener: ` +
          `median of ${BURSTS} bursts of ${LINES} lines, ms from the burst's start.\n`,
      );
      console.table({
        [`${LINES} lines`]: {
          "(a) the burst": round(figures.burst),
          "(a) per line": round(figures.perLine),
          "(a) of which the console": round(figures.console),
          "(b) day file holds the last": round(figures.dayFile),
        },
      });
    },
    ONCE,
  );
});
