import type { TestProject } from 'vitest/node';
import { startMailServers } from '../servers/starter';

// Starts the real peers (mail servers, development services) once per test run.
// Each starter returns the values that tests read with inject() and a stop operation.
type Starter = () => Promise<{ provide: Record<string, unknown>; stop: () => Promise<void> }>;

const STARTERS: Starter[] = [startMailServers];

export default async function setup(project: TestProject) {
  const stops: Array<() => Promise<void>> = [];
  for (const start of STARTERS) {
    const started = await start();
    for (const [key, value] of Object.entries(started.provide)) project.provide(key as never, value as never);
    stops.push(started.stop);
  }
  return async () => {
    for (const stop of stops.reverse()) await stop();
  };
}
