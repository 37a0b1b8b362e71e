import { defineConfig } from "vitest/config";

// A passing test's console stays quiet (the failed fetches and refused requests its cases expect
// would bury a real error); a failing test's console is printed with it. --silent=false shows all.
const silent = "passed-only" as const;

export default defineConfig({
  test: {
    silent,
    projects: [
      {
        test: {
          name: "unit",
          include: ["client/**/*.test.ts", "app/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["test/no-network.ts"],
          // The limit only catches a hang: the unit and service runs
          // share the machine with the stand-in's daemons, and a slow moment is not a fault.
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "service",
          include: ["service/**/*.test.ts"],
          environment: "node",
          // One real stand-in (InspIRCd + Anope + ZNC + gateway) for every service test file.
          globalSetup: ["service/testing/vitest-setup.ts"],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
