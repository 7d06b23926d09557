// A test environment whose tests can move the process to another time zone, so rules about
// local days and weeks are tested in several zones in one file: `setTimeZone("Europe/Berlin")`.
// The zone must be set on the worker's real process (the sandbox's process.env is a copy);
// Node re-reads TZ whenever it is assigned. The worker's own zone returns after the file.
import { TestEnvironment } from 'jest-environment-node';

/** React Native's own test environment (Node, with its export conditions) plus the zone. */
export default class TimeZoneEnvironment extends TestEnvironment {
  override customExportConditions = ['require', 'react-native'];
  private readonly originalTimeZone = process.env.TZ;

  constructor(...[config, context]: ConstructorParameters<typeof TestEnvironment>) {
    super(config, context);
    this.global.setTimeZone = (zone: string) => {
      process.env.TZ = zone;
    };
  }

  override async teardown(): Promise<void> {
    if (this.originalTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.originalTimeZone;
    await super.teardown();
  }
}
