import { Facade } from "../../../../src/platform/mvc";

/** A facade the tests make under a key of their own. */
export class TestFacade extends Facade {
  static make(key: string): TestFacade {
    return new TestFacade(key);
  }
}
