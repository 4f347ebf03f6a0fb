// ESLint rules of the app's theme: colours and type sizes come from src/utils/theme.ts. Rules of
// their own (rather than entries of no-restricted-syntax) so that another block setting
// no-restricted-syntax for the same files cannot replace them unseen.

/** A colour spelt out: #rgb … #rrggbbaa, or the start of rgb(, rgba(, hsl(, hsla(. */
const COLOUR = /^#[0-9a-fA-F]{3,8}$|^(rgba?|hsla?)\(/i;

/** @type {import('eslint').ESLint.Plugin} */
module.exports = {
  rules: {
    'colour-from-theme': {
      meta: {
        type: 'problem',
        docs: { description: 'Colours come from the theme, named by their role.' },
        messages: { colour: 'Colours come from colors in @/utils/theme, named by their role; add a role there.' },
        schema: [],
      },
      create(context) {
        return {
          Literal(node) {
            if (typeof node.value === 'string' && COLOUR.test(node.value))
              context.report({ node, messageId: 'colour' });
          },
          TemplateElement(node) {
            if (COLOUR.test(node.value.raw)) context.report({ node, messageId: 'colour' });
          },
        };
      },
    },
    'font-size-from-theme': {
      meta: {
        type: 'problem',
        docs: { description: 'Type sizes come from the theme’s scale.' },
        messages: { size: 'Type sizes come from font (or figureFont) in @/utils/theme; add a step there.' },
        schema: [],
      },
      create(context) {
        return {
          Property(node) {
            const key = node.key.type === 'Identifier' ? node.key.name : node.key.value;
            if (key === 'fontSize' && node.value.type === 'Literal')
              context.report({ node: node.value, messageId: 'size' });
          },
        };
      },
    },
  },
};
