// The hub's keep-alive for the fan-out floors: a comment to every stream silent for 15 s. Each
// stream's own timer, restarted by every write (node keeps timers of one duration in one list, so
// a restart is a move to its tail and only due timers are visited): the least a keep-alive can
// cost. Returns the stream's writer.
export const KEEPALIVE_MS = 15_000;

export function keepAlive(out) {
  const timer = setTimeout(() => {
    out.write(": keep-alive\n\n");
    timer.refresh();
  }, KEEPALIVE_MS);
  out.once("close", () => clearTimeout(timer));
  return (data) => {
    out.write(data);
    timer.refresh();
  };
}
