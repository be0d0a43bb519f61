import { dirname, relative, resolve, sep } from 'node:path';

/**
 * An allow-list of imports between the repository's parts: a file may import only the parts
 * its layer names, and no package its layer refuses. Every form that makes one module load
 * or name another is checked: static imports and re-exports, `import()`, `require()`, type
 * imports (`import('…').T`, `import x = require('…')`) and `new URL('…', import.meta.url)`.
 *
 * Options:
 * - `root`: the repository's folder; paths in `parts` are relative to it.
 * - `parts`: `{ name: [path, …] }`. A path ending in `/` is a folder, any other a file named
 *   without its extension. A path belongs to the part with the longest matching entry; one
 *   that matches none belongs to `tooling`.
 * - `layers`: `[{ name, parts, mayImport, testsMayImport?, refusedPackages? }]`. Files in `parts`
 *   may import `mayImport` (their own part is not implied). Tests (`*.test.ts`, `testing/`)
 *   may also import `testsMayImport`. Test helpers in `testing/` folders are for tests only.
 *   `refusedPackages` are regular expressions over bare module names. A file in no layer
 *   may import anything.
 */

const SOURCE_EXTENSION = /\.(?:[cm]?[jt]sx?)$/;

const toPosix = (path) => path.split(sep).join('/');

function isTestFile(path) {
  return /\.test\.[cm]?[jt]sx?$/.test(path) || /(?:^|\/)testing\//.test(path);
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only what the layer table grants it' },
    schema: [{ type: 'object', additionalProperties: true }],
  },
  create(context) {
    const { root, parts, layers } = context.options[0];
    const fileName = toPosix(relative(root, context.filename));
    if (fileName.startsWith('..')) return {};

    const entries = Object.entries(parts)
      .flatMap(([name, paths]) => paths.map((path) => ({ name, path })))
      .sort((a, b) => b.path.length - a.path.length);
    const partOf = (path) => {
      const bare = path.replace(SOURCE_EXTENSION, '');
      const found = entries.find(({ path: entry }) =>
        entry.endsWith('/') ? `${path}/`.startsWith(entry) : bare === entry || bare.startsWith(`${entry}/`),
      );
      return found ? found.name : 'tooling';
    };

    const part = partOf(fileName);
    const layer = layers.find((candidate) => candidate.parts.includes(part));
    if (!layer) return {};
    const test = isTestFile(fileName);
    const granted = new Set([...layer.mayImport, ...(test ? (layer.testsMayImport ?? []) : [])]);
    const refused = (layer.refusedPackages ?? []).map((source) => new RegExp(source));
    const grantList = [...granted].join(', ');

    function check(node, specifier) {
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const path = specifier.split('?')[0];
        const target = toPosix(
          relative(root, path.startsWith('/') ? resolve(root, `.${path}`) : resolve(dirname(context.filename), path)),
        );
        const targetPart = partOf(target);
        if (!granted.has(targetPart)) {
          context.report({
            node,
            message: `${part}${test ? ' tests' : ''} may not import ${target} (${targetPart}); the layer table (ARCHITECTURE.md) grants ${grantList}.`,
          });
        } else if (!test && isTestFile(target)) {
          context.report({ node, message: `${target} is a test helper; only tests import it.` });
        }
        return;
      }
      const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
      if (refused.some((pattern) => pattern.test(name))) {
        context.report({ node, message: `${part} may not import the package ${name}: take what it does through a port.` });
      }
    }

    /** The text of a string literal or of a template literal without placeholders. */
    function staticText(node) {
      if (!node) return undefined;
      if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
      if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
      return undefined;
    }

    function checkExpression(node, source) {
      const text = staticText(source);
      if (text !== undefined) check(node, text);
      else context.report({ node, message: `${part} imports a module named at run time, which the layer table cannot check.` });
    }

    const checkSource = (node) => {
      if (node.source) check(node, node.source.value);
    };

    return {
      ImportDeclaration: checkSource,
      ExportNamedDeclaration: checkSource,
      ExportAllDeclaration: checkSource,
      ImportExpression: (node) => checkExpression(node, node.source),
      TSImportType(node) {
        const named = 'source' in node ? node.source : node.argument;
        const literal = named?.type === 'TSLiteralType' ? named.literal : named;
        const text = staticText(literal);
        if (text !== undefined) check(node, text);
      },
      TSExternalModuleReference(node) {
        const text = staticText(node.expression);
        if (text !== undefined) check(node, text);
      },
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length === 1) {
          checkExpression(node, node.arguments[0]);
        }
      },
      NewExpression(node) {
        const [address, base] = node.arguments;
        const isModuleUrl =
          node.callee.type === 'Identifier' &&
          node.callee.name === 'URL' &&
          base?.type === 'MemberExpression' &&
          base.object.type === 'MetaProperty' &&
          base.property.type === 'Identifier' &&
          base.property.name === 'url';
        const text = isModuleUrl ? staticText(address) : undefined;
        if (text !== undefined && text.startsWith('.')) check(node, text);
      },
    };
  },
};

export default { rules: { imports: rule } };
