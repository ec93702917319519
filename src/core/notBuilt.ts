/** Marks a command, proxy or mediator whose subsystem has not landed yet: it logs and does nothing. */
export function notBuilt(name: string, what = "called"): void {
  console.info(`${name} ${what}: not built yet`);
}
