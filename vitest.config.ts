import { defineConfig } from "vitest/config";

// Date tests that must hold wherever the phone is: run again in a zone east and one west of UTC, and
// in one that changes its clocks in spring and autumn.
const DATE_TESTS = [
  "test/unit/rules/expression-dates.test.ts",
  "test/unit/rules/ranges.test.ts",
  "test/unit/rules/inspectors.test.ts",
  "test/unit/components/dateTimeValues.test.ts",
];
// The rules' code, which the app loads on demand, is in before every unit test.
const UNIT_SETUP = ["test/unit/support/rules-loaded.ts"];
// Room for the heavier cases (a backup of large photos) on a machine busy with other work: a time-out
// is there to end a hang, not to judge speed.
const UNIT_TIMEOUT_MS = 30_000;
const zoned = (name: string, zone: string) => ({
  extends: true as const,
  test: {
    name,
    include: DATE_TESTS,
    environment: "node",
    env: { TZ: zone },
    setupFiles: UNIT_SETUP,
    testTimeout: UNIT_TIMEOUT_MS,
  },
});

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["test/unit/**/*.test.ts"],
          benchmark: { include: ["bench/**/*.bench.ts"] },
          environment: "node",
          setupFiles: UNIT_SETUP,
          testTimeout: UNIT_TIMEOUT_MS,
        },
      },
      zoned("unit-tz-east", "Asia/Tokyo"),
      zoned("unit-tz-west", "America/Mexico_City"),
      zoned("unit-tz-dst", "Europe/Madrid"),
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/e2e/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
