// The project's import boundaries as a lint rule, so the build fails when one is crossed:
// - the service never imports the app, and the app imports the service only from its tests;
// - contract/ (the wire shapes both sides use) imports neither side;
// - a page folder never imports another page folder;
// - inside src/ imports point down the layers: pages → app → native → utils → platform.
import path from 'node:path';

const ROOT = path.dirname(path.dirname(new URL(import.meta.url).pathname));

/** Layers of src/, top first; the shell's own files (src/*.ts, src/*.vue) sit above them all. */
const LAYERS = ['pages', 'app', 'native', 'utils', 'platform'];

/** Where a file sits: its top folder, and inside src/ its layer and page folder. */
export function zoneOf(file, root = ROOT) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  if (rel.startsWith('../')) return { kind: 'outside', rel };
  const parts = rel.split('/');
  const test =
    /\.test\.ts$/.test(rel) || rel.startsWith('src/test-support/') || /(^|\/)test-[^/]*\.ts$/.test(rel);
  if (parts[0] === 'contract') return { kind: 'contract', rel, test };
  if (parts[0] === 'dev-service') return { kind: 'service', rel, test };
  if (parts[0] !== 'src') return { kind: 'other', rel, test };
  if (parts.length === 2) return { kind: 'src', layer: 'shell', rel, test };
  const layer = LAYERS.includes(parts[1]) ? parts[1] : 'shell';
  const page = layer === 'pages' && parts.length > 3 ? parts[2] : undefined;
  return { kind: 'src', layer, page, rel, test };
}

/** Why importing `target` from `from` crosses a boundary, or null when it does not. */
export function crossing(from, target) {
  if (from.kind === 'service' && target.kind === 'src')
    return 'The service never imports the app (src/); a shape both sides use belongs in contract/.';
  if (from.kind === 'contract' && (target.kind === 'src' || target.kind === 'service'))
    return 'contract/ stands alone: it imports neither the app nor the service.';
  if (from.kind !== 'src' || target.kind === 'contract') return null;
  if (target.kind === 'service')
    return from.test ? null : 'Only tests import the service; a shape both sides use belongs in contract/.';
  if (target.kind !== 'src') return null;
  if (from.page && target.page && from.page !== target.page)
    return `A page folder never imports another page folder (${from.page} → ${target.page}); shared code belongs in src/app/.`;
  if (from.layer === 'shell' || target.layer === 'shell') return null;
  if (LAYERS.indexOf(target.layer) < LAYERS.indexOf(from.layer))
    return `Imports point down the layers (pages → app → native → utils → platform): ${from.layer} may not import ${target.layer}.`;
  return null;
}

function sourceOf(node) {
  if (node.type === 'TSImportType') {
    const arg = node.argument;
    const lit = arg && arg.type === 'TSLiteralType' ? arg.literal : arg;
    return lit && lit.type === 'Literal' ? lit : null;
  }
  return node.source && node.source.type === 'Literal' ? node.source : null;
}

const boundaries = {
  meta: {
    type: 'problem',
    docs: {
      description:
        'Keeps the import boundaries between the service, the app, its layers and its page folders.',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = zoneOf(file);
    if (from.kind === 'outside') return {};
    function check(node) {
      const source = sourceOf(node);
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = zoneOf(path.resolve(path.dirname(file), source.value));
      const message = crossing(from, target);
      if (message) context.report({ node: source, message });
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      TSImportType: check,
    };
  },
};

export default { meta: { name: 'tovira-boundaries' }, rules: { boundaries } };
