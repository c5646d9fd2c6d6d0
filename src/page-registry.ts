import type { Component } from 'vue';
import type { AnyPageDefinition } from './app/page-host';
import { pageNameOf } from './app/routes';

// Each screen lives in src/pages/<name>/: <name>.ts holds its state and handlers, <name>.vue its view,
// which re-exports the definition as `page`. Every screen's code is loaded on demand.
interface PageModule {
  default: Component;
  page: AnyPageDefinition;
}

const modules = import.meta.glob<PageModule>('./pages/*/*.vue');
const views = new Map<string, Component>();

export async function resolvePage(path: string): Promise<AnyPageDefinition | undefined> {
  const name = pageNameOf(path);
  if (!name) return undefined;
  const load = modules[`./pages/${name}/${name}.vue`];
  if (!load) return undefined;
  const mod = await load();
  views.set(path, mod.default);
  return mod.page;
}

export function viewOf(path: string): Component | undefined {
  return views.get(path);
}
