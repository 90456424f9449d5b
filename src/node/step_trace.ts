// Time stamps of the steps of a tunnel start (the firewall, the tool and its reports), to find
// where its time goes. Off unless the service runs with ORVANE_TRACE_STEPS=1; then every step is
// one line of the service's log, "Step <milliseconds since 1970>: <what>", comparable with the
// time stamps of other processes on the machine.
const enabled = process.env.ORVANE_TRACE_STEPS === '1';

export function traceStep(log: (message: string) => void, step: string | (() => string)): void {
  if (!enabled) return;
  const at = (performance.timeOrigin + performance.now()).toFixed(2);
  log(`Step ${at}: ${typeof step === 'function' ? step() : step}`);
}
