const { parseSync, traverse } = require('@babel/core');

const upstream = require('@expo/metro-config/build/babel-transformer');

// The web export's tree shaking drops an export only when nothing in its own file names it:
// - a name in an export list (`export { pipe, string, … }`) is named by the list itself;
// - a function that names itself (valibot's schemas keep `reference: string`) names itself.
// valibot is built both ways, so all its ~400 functions (105 KB) came into the start bundle, where the
// replies' schemas use ~25. This Babel transformer, in front of Expo's, rewrites such libraries before
// anything else reads them, keeping what the code does:
// - each name of an export list is exported at its declaration (`export function pipe`);
// - an exported function that names itself becomes a named function expression, whose own name is
//   the one it uses inside (`export var string = function string$self() { … string$self … }`).
// The second form is not hoisted: it is used only where nothing at the file's top level calls or
// reads the function before its declaration runs.
const EXPORT_IN_PLACE = [/(^|[\\/])node_modules[\\/]valibot[\\/]dist[\\/]index\.mjs$/];

const SELF = '$self';

/** The top-level declaration of each name (a function, a class, or a single variable). */
function topLevelDeclarations(body) {
  const decls = new Map();
  for (const node of body) {
    if ((node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') && node.id)
      decls.set(node.id.name, node);
    else if (
      node.type === 'VariableDeclaration' &&
      node.declarations.length === 1 &&
      node.declarations[0].id.type === 'Identifier'
    )
      decls.set(node.declarations[0].id.name, node);
  }
  return decls;
}

/**
 * The edits that make `fn` (a top-level function declaration, exported) a function expression that
 * names itself by another name; none when the file reads `fn` at its top level or `fn` never names
 * itself.
 */
function selfNamingEdits(fn, binding) {
  const inside = [];
  for (const ref of binding.referencePaths) {
    // The export list, which this rewrite replaces.
    if (ref.parentPath?.isExportSpecifier()) continue;
    // Read while the file's top level runs: the declaration must stay hoisted.
    if (!ref.getFunctionParent()) return [];
    if (ref.node.start >= fn.start && ref.node.end <= fn.end) inside.push(ref.node);
  }
  if (!inside.length) return [];
  const name = fn.id.name;
  const head = `var ${name} = ${fn.async ? 'async ' : ''}function${fn.generator ? '*' : ''} ${name}${SELF}`;
  const edits = [{ at: fn.start, end: fn.id.end, text: head }];
  for (const ref of inside) edits.push({ at: ref.start, end: ref.end, text: name + SELF });
  edits.push({ at: fn.end, end: fn.end, text: ';' });
  return edits;
}

/**
 * `src` with every name of its export lists (`export { a, b as c }`, without `from`) that is exported
 * under its own name exported at its declaration instead (`export function a`), and each such
 * function that names itself made to name itself by another name. Names exported under another
 * name, or without a top-level declaration, stay in a (shorter) list.
 */
function exportInPlace(src) {
  const ast = parseSync(src, { sourceType: 'module', configFile: false, babelrc: false });
  const edits = [];
  traverse(ast, {
    Program(program) {
      const body = program.node.body;
      const decls = topLevelDeclarations(body);
      for (const node of body) {
        if (node.type !== 'ExportNamedDeclaration' || node.source || node.declaration) continue;
        if (node.exportKind === 'type') continue;
        const kept = [];
        const inPlace = new Set();
        for (const spec of node.specifiers) {
          const local = spec.local.name;
          const exported = spec.exported.type === 'Identifier' ? spec.exported.name : spec.exported.value;
          const decl = exported === local ? decls.get(local) : undefined;
          if (decl && !inPlace.has(decl)) {
            inPlace.add(decl);
            const self =
              decl.type === 'FunctionDeclaration'
                ? selfNamingEdits(decl, program.scope.getBinding(local))
                : [];
            edits.push({ at: decl.start, end: decl.start, text: 'export ' }, ...self);
          } else kept.push(src.slice(spec.start, spec.end));
        }
        edits.push({
          at: node.start,
          end: node.end,
          text: kept.length ? `export { ${kept.join(', ')} };` : '',
        });
      }
      program.stop();
    },
  });
  let out = src;
  // From the end, so that each edit's place is still where the parse found it; at one place, the
  // later edit first (`export ` before `var …`).
  const order = edits.map((edit, i) => ({ ...edit, i })).sort((a, b) => b.at - a.at || b.i - a.i);
  for (const edit of order) out = out.slice(0, edit.at) + edit.text + out.slice(edit.end);
  return out;
}

function transform(args) {
  if (!EXPORT_IN_PLACE.some((re) => re.test(args.filename))) return upstream.transform(args);
  return upstream.transform({ ...args, src: exportInPlace(args.src) });
}

module.exports = { ...upstream, transform, exportInPlace };
