import { Mediator } from "../platform/mvc";
import type { Page } from "./Page";

/** Holds the main menu as its view; it listens to nothing. */
export class MainMenuMediator extends Mediator<Page> {
  static readonly NAME = "MainMenuMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(MainMenuMediator.NAME);
  }
}
