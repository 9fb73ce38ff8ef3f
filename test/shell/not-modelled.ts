// What the stand-in does not model fails loudly instead of pretending.

export function notModelled(name: string): never {
  throw new Error(`${name} is not modelled by the shell stand-in`);
}

/** Names that test tools and `await` probe on any object; reading them must not throw. */
const PROBES = new Set([
  'then',
  'catch',
  'toJSON',
  'asymmetricMatch',
  '$$typeof',
  'constructor',
  'nodeType',
  'tagName',
  'inspect',
  'toString',
  'valueOf',
  'toLocaleString',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'length',
  'prototype',
  'name',
  'default',
  '__esModule',
]);

/**
 * Wraps a modelled object so that reading a member it does not have throws "… is not modelled"
 * (with the owner's name) instead of answering undefined.
 */
export function strict<T extends object>(target: T, label: string): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      if (
        typeof key === 'symbol' ||
        key in object ||
        PROBES.has(key) ||
        key.startsWith('_') ||
        key.startsWith('@@')
      ) {
        return Reflect.get(object, key, receiver);
      }
      return notModelled(`${label}.${key}`);
    },
  });
}

/** A module of the shell that the host does not use: every member read throws. */
export function unmodelledModule(name: string): object {
  return strict({}, name);
}
