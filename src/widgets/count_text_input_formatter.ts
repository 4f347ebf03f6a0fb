/**
 * The input filter of the quantity fields: a text that is exactly "0" becomes
 * empty. The cursor always goes to the end of the text.
 */
export const CountTextInputFormatter = {
  formatEditUpdate(_oldText: string, newText: string): { text: string; selection: { start: number; end: number } } {
    const text = newText === '0' ? '' : newText;
    return { text, selection: { start: text.length, end: text.length } };
  },
};
