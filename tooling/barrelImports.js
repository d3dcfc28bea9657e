// @ts-check
/* global __dirname */
'use strict';
/**
 * The web bundle's imports from the navigation packages' index modules, each name taken from
 * the module that defines it. The bundler keeps every module an index re-exports (it drops
 * nothing a bundle does not use), so one `import { NavigationContainer }` from the native
 * package brought its static navigation, linking components, drawer and tab routers, search
 * bar and assets into the first bundle. An import the index cannot answer for (a namespace,
 * a default, a type, a name the index defines itself) stays on the index, as it was.
 */
const fs = require('node:fs');
const path = require('node:path');
const { parse } = require('@babel/parser');

/**
 * The packages whose index is only re-exports, and where that index is (its real path, as
 * the bundler names modules: node_modules may be a link).
 */
const BARRELS = Object.fromEntries(
  ['core', 'elements', 'native', 'routers', 'stack'].map((name) => [
    `@react-navigation/${name}`,
    fs.realpathSync(
      path.join(
        __dirname,
        '..',
        'node_modules',
        '@react-navigation',
        name,
        'lib',
        'module',
        'index.js',
      ),
    ),
  ]),
);

/**
 * @typedef {{ file: string, imported: string }} Origin
 * @type {Map<string, Map<string, Origin>>}
 */
const exportsByFile = new Map();

/** A module's own path for an import in `from`: a file, or a package index listed above. */
function resolveFrom(from, source) {
  if (BARRELS[source]) return BARRELS[source];
  if (!source.startsWith('.')) return null;
  const file = path.resolve(path.dirname(from), source);
  return fs.existsSync(file) ? file : null;
}

/**
 * Each name `file` exports and the module that defines it, following re-exports through
 * other modules; a name defined in `file` itself maps to `file`.
 */
function exportsOf(file) {
  const known = exportsByFile.get(file);
  if (known) return known;
  /** @type {Map<string, Origin>} */
  const names = new Map();
  exportsByFile.set(file, names);
  const ast = parse(fs.readFileSync(file, 'utf8'), { sourceType: 'module', plugins: ['jsx'] });
  /** @type {Map<string, Origin>} */
  const imported = new Map();
  const chase = (origin) => {
    if (origin.imported === '*' || origin.imported === 'default') return origin;
    return exportsOf(origin.file).get(origin.imported) ?? origin;
  };
  for (const node of ast.program.body) {
    if (node.type === 'ImportDeclaration') {
      const target = resolveFrom(file, node.source.value);
      if (!target) continue;
      for (const s of node.specifiers) {
        const name =
          s.type === 'ImportSpecifier'
            ? s.imported.type === 'Identifier'
              ? s.imported.name
              : s.imported.value
            : s.type === 'ImportDefaultSpecifier'
              ? 'default'
              : '*';
        imported.set(s.local.name, { file: target, imported: name });
      }
    } else if (node.type === 'ExportNamedDeclaration') {
      const target = node.source ? resolveFrom(file, node.source.value) : null;
      if (node.source && !target) continue;
      for (const s of node.specifiers) {
        const exported = s.exported.type === 'Identifier' ? s.exported.name : s.exported.value;
        if (s.type === 'ExportNamespaceSpecifier') {
          names.set(exported, { file: /** @type {string} */ (target), imported: '*' });
        } else if (s.type === 'ExportSpecifier') {
          const local = s.local.type === 'Identifier' ? s.local.name : s.local.value;
          const origin = target
            ? { file: target, imported: local }
            : (imported.get(local) ?? { file, imported: local });
          names.set(exported, chase(origin));
        }
      }
      const declaration = node.declaration;
      if (declaration) {
        const ids =
          declaration.type === 'VariableDeclaration'
            ? declaration.declarations.flatMap((d) =>
                d.id.type === 'Identifier' ? [d.id.name] : [],
              )
            : 'id' in declaration && declaration.id && declaration.id.type === 'Identifier'
              ? [declaration.id.name]
              : [];
        for (const id of ids) names.set(id, { file, imported: id });
      }
    } else if (node.type === 'ExportAllDeclaration' && !node.exported) {
      const target = resolveFrom(file, node.source.value);
      if (!target) continue;
      for (const [name, origin] of exportsOf(target)) {
        if (name !== 'default' && !names.has(name)) names.set(name, origin);
      }
    }
  }
  return names;
}

/** The plugin: rewrites the named imports of the listed packages' indexes. */
module.exports = function barrelImports({ types: t }) {
  return {
    name: 'barrel-imports',
    visitor: {
      ImportDeclaration(nodePath, state) {
        const node = nodePath.node;
        const index = BARRELS[node.source.value];
        if (!index || node.importKind === 'type') return;
        if (!state.filename) return;
        const from = fs.realpathSync(state.filename);
        const names = exportsOf(index);
        const kept = [];
        const direct = [];
        for (const s of node.specifiers) {
          const name =
            s.type === 'ImportSpecifier' && s.importKind !== 'type'
              ? s.imported.type === 'Identifier'
                ? s.imported.name
                : s.imported.value
              : null;
          const origin = name === null ? undefined : names.get(name);
          // A name the index defines itself is left to it.
          if (!origin || origin.file === index) {
            kept.push(s);
            continue;
          }
          let source = path.relative(path.dirname(from), origin.file).split(path.sep).join('/');
          if (!source.startsWith('.')) source = `./${source}`;
          const local = t.identifier(s.local.name);
          const specifier =
            origin.imported === '*'
              ? t.importNamespaceSpecifier(local)
              : origin.imported === 'default'
                ? t.importDefaultSpecifier(local)
                : t.importSpecifier(local, t.identifier(origin.imported));
          direct.push(t.importDeclaration([specifier], t.stringLiteral(source)));
        }
        if (direct.length === 0) return;
        if (kept.length > 0) {
          node.specifiers = kept;
          nodePath.insertAfter(direct);
        } else {
          nodePath.replaceWithMultiple(direct);
        }
      },
    },
  };
};

module.exports.exportsOf = exportsOf;
module.exports.BARRELS = BARRELS;
