// The splash screen's hook for preloading a default location. Nothing needs preloading today:
// the relay list is read from the preference box at start-up, so the step completes at once.
export class CargarPredLocation {
  static async init(): Promise<void> {}
}
