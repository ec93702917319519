/*
 * Maps keys to facades; importing `Facade` as a type only avoids a runtime import cycle.
 */
import type { Facade } from "./Facade";

/** The multiton map of facades, by key. */
const facades = new Map<string, Facade>();

export function facadeFor(key: string): Facade | undefined {
  return facades.get(key);
}

/**
 * Overwrites without checking; the `Facade` constructor rules out duplicates first.
 */
export function storeFacade(key: string, facade: Facade): void {
  facades.set(key, facade);
}

export function dropFacade(key: string): void {
  facades.delete(key);
}
