// React Native's own test environment (Node) with a browser document beside it, for tests of
// the web forms of components, which build DOM elements of their own (the browser map's
// markers). Jest's jsdom environment cannot be used here: React Native's test setup redefines
// `window`, which a jsdom window does not allow.
import { JSDOM } from 'jsdom';
import { TestEnvironment } from 'jest-environment-node';

export default class DomEnvironment extends TestEnvironment {
  override customExportConditions = ['require', 'react-native'];
  private readonly dom = new JSDOM('<!doctype html><html><head></head><body></body></html>');

  constructor(...[config, context]: ConstructorParameters<typeof TestEnvironment>) {
    super(config, context);
    const { window } = this.dom;
    Object.assign(this.global, {
      document: window.document,
      navigator: window.navigator,
      HTMLElement: window.HTMLElement,
      Element: window.Element,
      Node: window.Node,
    });
  }

  override async teardown(): Promise<void> {
    this.dom.window.close();
    await super.teardown();
  }
}
