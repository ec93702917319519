/**
 * Whether the phone bridge is set up (the data folder is open and the file sinks may be used).
 * The shell's application object owns the flag; the stores and the logger read it here.
 */
export const bridgeState = { hasBridge: false };
