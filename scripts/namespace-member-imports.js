// A Babel plugin for production bundles: `import * as NS from 'x'` whose every
// use is a plain read `NS.name` becomes `import { name as _NS_name } from 'x'`,
// so tree shaking can drop the exports nobody reads. Metro keeps a whole
// module behind a namespace import (Paper reads one colour of its 256-colour
// Material 2 palette that way). A namespace used any other way (passed on,
// indexed by a computed key, written to, re-exported, or a function called
// through it, whose `this` would change) is left as it is.
module.exports = function namespaceMemberImports({ types: t }) {
  return {
    name: 'namespace-member-imports',
    visitor: {
      ImportDeclaration(path) {
        const { specifiers } = path.node;
        if (path.node.importKind === 'type' || specifiers.length !== 1) return;
        const [namespace] = specifiers;
        if (!t.isImportNamespaceSpecifier(namespace)) return;
        const binding = path.scope.getBinding(namespace.local.name);
        if (!binding || binding.constantViolations.length > 0) return;
        const reads = [];
        for (const reference of binding.referencePaths) {
          const member = reference.parentPath;
          if (
            !member.isMemberExpression({ object: reference.node, computed: false }) ||
            !t.isIdentifier(member.node.property) ||
            member.parentPath.isCallExpression({ callee: member.node }) ||
            member.parentPath.isOptionalCallExpression({ callee: member.node }) ||
            member.parentPath.isTaggedTemplateExpression({ tag: member.node }) ||
            member.parentPath.isAssignmentExpression({ left: member.node }) ||
            member.parentPath.isUpdateExpression() ||
            member.parentPath.isUnaryExpression({ operator: 'delete' })
          ) {
            return;
          }
          reads.push(member);
        }
        if (reads.length === 0) return;
        const locals = new Map();
        for (const member of reads) {
          const name = member.node.property.name;
          if (!locals.has(name)) {
            locals.set(name, path.scope.generateUidIdentifier(`${namespace.local.name}_${name}`));
          }
          member.replaceWith(t.identifier(locals.get(name).name));
        }
        path.node.specifiers = [...locals].map(([name, local]) =>
          t.importSpecifier(local, t.identifier(name)),
        );
        path.scope.crawl();
      },
    },
  };
};
