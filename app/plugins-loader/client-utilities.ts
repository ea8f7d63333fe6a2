// Helpers both loader sides share: the deep merge of exposed functions and the wire form of
// the plugin map.
import { merge } from 'lodash';
import type { DependenciesMap, DependencyValue, NamespacedFunctions } from './types';

/** Name of the one synchronous request that hands the plugin map to page bridge scripts. */
export const GET_PLUGINS_CHANNEL = 'get-plugins';

/** The channel of a plugin function: "{namespace}:{funcName}". */
export function pluginChannel(namespace: string, funcName: string): string {
  return `${namespace}:${funcName}`;
}

/**
 * Merges `source` into `target` member by member at every depth; functions and other values
 * replace what the target held, so the later plugin wins a shared name.
 */
export function mergeNamespacedFunctions(target: NamespacedFunctions, source: NamespacedFunctions): NamespacedFunctions {
  return merge(target, source);
}

/** The plugin map as it crosses the channel: ordered (reference, value) pairs. */
export type DependencyEntries = Array<[string, DependencyValue]>;

export function toDependencyEntries(map: DependenciesMap): DependencyEntries {
  return [...map.entries()];
}

/** Reads a reply to the synchronous request, whether it arrives as pairs, a Map or a record. */
export function fromDependencyReply(reply: unknown): DependenciesMap {
  if (reply instanceof Map) return new Map(reply as DependenciesMap);
  if (Array.isArray(reply)) {
    return new Map(reply.filter((e): e is [string, DependencyValue] => Array.isArray(e) && typeof e[0] === 'string'));
  }
  if (reply && typeof reply === 'object') return new Map(Object.entries(reply as Record<string, DependencyValue>));
  return new Map();
}
