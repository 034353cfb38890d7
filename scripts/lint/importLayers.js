// The import-layer rule: a table of layers, lowest first, each naming the folders and files it
// holds. A source file may import its own layer and the layers below it; an import of a higher
// layer is reported, unless the table's `upward` list names that very import with its reason.
import path from 'node:path';

/** Whether a path (relative to the repository, with forward slashes) falls under a table entry, and how closely. */
function matchLength(file, entry) {
  if (entry.endsWith('/*.ts')) {
    const dir = entry.slice(0, -'*.ts'.length);
    return file.startsWith(dir) && !file.slice(dir.length).includes('/') && file.endsWith('.ts') ? entry.length : -1;
  }
  if (entry.endsWith('/')) return file.startsWith(entry) ? entry.length : -1;
  return file === entry ? entry.length : -1;
}

/** The index of the layer that holds a file (its closest entry decides), or -1. */
export function layerIndexOf(layers, file) {
  let best = -1;
  let bestLength = -1;
  layers.forEach((layer, index) => {
    for (const entry of layer.paths) {
      const length = matchLength(file, entry);
      if (length > bestLength) {
        best = index;
        bestLength = length;
      }
    }
  });
  return best;
}

function repositoryPath(cwd, absolute) {
  return path.relative(cwd, absolute).split(path.sep).join('/');
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only the layers below it.' },
    schema: [
      {
        type: 'object',
        properties: {
          layers: {
            type: 'array',
            items: {
              type: 'object',
              properties: { name: { type: 'string' }, paths: { type: 'array', items: { type: 'string' } } },
              required: ['name', 'paths'],
              additionalProperties: false,
            },
          },
          upward: {
            type: 'array',
            items: {
              type: 'object',
              properties: { from: { type: 'string' }, to: { type: 'string' }, why: { type: 'string' } },
              required: ['from', 'to', 'why'],
              additionalProperties: false,
            },
          },
        },
        required: ['layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward:
        "'{{target}}' belongs to the {{targetLayer}} layer, above this file's {{layer}} layer, which may import only itself{{below}}. Move what both need down to the layer that owns it, or hand it in through a dependencies record.",
    },
  },
  create(context) {
    const { layers, upward = [] } = context.options[0];
    const cwd = context.cwd;
    const file = repositoryPath(cwd, context.physicalFilename);
    const layer = layerIndexOf(layers, file);
    if (layer < 0) return {};
    const allowed = new Set(upward.filter((entry) => entry.from === file).map((entry) => entry.to));
    const lower = layers.slice(0, layer).map((entry) => entry.name);
    const below = lower.length > 0 ? ` and the layers below it (${lower.join(', ')})` : '';
    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = repositoryPath(cwd, path.resolve(path.dirname(context.physicalFilename), specifier.replace(/\.js$/, '.ts')));
      const targetLayer = layerIndexOf(layers, target);
      if (targetLayer <= layer || allowed.has(target)) return;
      context.report({
        node,
        messageId: 'upward',
        data: { target, targetLayer: layers[targetLayer].name, layer: layers[layer].name, below },
      });
    };
    const fromSource = (node) => {
      if (node.source) check(node.source, node.source.value);
    };
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => {
        if (node.source.type === 'Literal') check(node.source, node.source.value);
      },
    };
  },
};

export default { rules: { layers: rule } };
