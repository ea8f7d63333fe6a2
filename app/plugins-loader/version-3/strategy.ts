// Version 3 changed only the preferences; its plugins start exactly as version 2's do.
import { V2PluginMainPreloader } from '../version-2/strategy';

export class V3PluginMainPreloader extends V2PluginMainPreloader {
  override version = 3;
}
