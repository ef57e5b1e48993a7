// One part of the devstack as a process: node --import tsx devstack/stand-in-main.ts <broker|server|devices> <plan.json>
// Its log lines go to stdout. Started with an IPC channel, it reports {ready} there once it runs and
// ends when that channel closes (whoever started it is gone), so no part outlives its starter.
import { PART_RUNNERS, readPlan, type StandInPart } from './stand-ins';

async function main(): Promise<void> {
  const [part, planFile] = process.argv.slice(2);
  if (!(part in PART_RUNNERS) || !planFile) {
    console.error('usage: devstack/stand-in-main.ts <broker|server|devices> <plan.json>');
    process.exit(2);
  }
  const plan = await readPlan(planFile);
  const running = await PART_RUNNERS[part as StandInPart](plan, (l) => console.log(l));
  let ending = false;
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    void running.close().catch(() => undefined).finally(() => process.exit(code));
  };
  process.once('SIGINT', () => end(130));
  process.once('SIGTERM', () => end(143));
  if (process.send) {
    process.send({ ready: running.ready });
    process.once('disconnect', () => end(0));
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
