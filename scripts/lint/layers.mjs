// The layer table's lint rule. Each folder of the project is a layer, and each layer's entry in
// eslint.config.js names everything it may import: our own layers, npm packages, and whether it may
// use Node's built-in modules at all. Anything not named is refused. Unlike no-restricted-imports it
// also sees dynamic `import()`, `require()`, `export … from` and `typeof import()` types, so a lazy
// import of the Host from the UI fails like a static one.
import { builtinModules } from 'node:module';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

// Most specific first: the test-support homes are layers of their own.
// package.json is a layer of one file: the Host reads its own version from it.
const LAYERS = ['host/testing', 'ui/testing', 'shared', 'host', 'ui', 'sandbox', 'scripts', 'e2e', 'bench', 'data', 'package.json'];
const BUILTINS = new Set(builtinModules.filter((m) => !m.startsWith('_')));

/** The layer a repository-relative path belongs to ('the project root' outside every folder). */
export function layerOf(relative) {
  return LAYERS.find((l) => relative === l || relative.startsWith(`${l}/`)) ?? 'the project root';
}

const packageOf = (moduleName) => moduleName.split('/').slice(0, moduleName.startsWith('@') ? 2 : 1).join('/');

/** @type {import('eslint').Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only what its entry in the layer table names.' },
    schema: [
      {
        type: 'object',
        properties: {
          layer: { type: 'string' },
          may: { type: 'array', items: { type: 'string' } },
          packages: { anyOf: [{ const: '*' }, { type: 'array', items: { type: 'string' } }] },
          node: { type: 'boolean' },
        },
        required: ['layer', 'may', 'packages', 'node'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const [{ layer, may, packages, node }] = context.options;
    const dir = path.dirname(context.filename);

    function problem(moduleName) {
      if (moduleName.startsWith('node:')) return node ? null : `${layer} does not use Node modules ("${moduleName}").`;
      if (moduleName.startsWith('.') || moduleName.startsWith('/')) {
        const target = layerOf(path.relative(ROOT, path.resolve(dir, moduleName)).split(path.sep).join('/'));
        return may.includes(target) ? null : `${layer} may not import ${target} ("${moduleName}"); it may import ${may.join(', ')}.`;
      }
      const name = packageOf(moduleName);
      if (BUILTINS.has(name)) return `Import Node's "${moduleName}" as "node:${moduleName}"${node ? '' : `, and only outside ${layer}`}.`;
      if (packages === '*' || packages.includes(name)) return null;
      return `${layer} may not import the package "${name}"; it may import ${packages.length ? packages.join(', ') : 'no packages'}.`;
    }

    function check(node, source) {
      if (source?.type === 'TSLiteralType') source = source.literal;
      if (source?.type === 'TemplateLiteral' && source.expressions.length === 0) {
        source = { type: 'Literal', value: source.quasis[0].value.cooked };
      }
      if (source?.type !== 'Literal' || typeof source.value !== 'string') {
        context.report({ node, message: 'An import the layer table cannot check: name the module in a plain string.' });
        return;
      }
      const message = problem(source.value);
      if (message) context.report({ node, message });
    }

    return {
      ImportDeclaration: (n) => check(n, n.source),
      ImportExpression: (n) => check(n, n.source),
      ExportAllDeclaration: (n) => check(n, n.source),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source),
      TSImportType: (n) => check(n, 'source' in n ? n.source : n.argument),
      TSExternalModuleReference: (n) => check(n, n.expression),
      CallExpression: (n) => {
        if (n.callee.type === 'Identifier' && n.callee.name === 'require' && n.arguments.length === 1) check(n, n.arguments[0]);
      },
    };
  },
};

export default { rules: { layers: layersRule } };
