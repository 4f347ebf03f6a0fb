/*
 * Checks how the decoders of the bank card, invoice and upload replies treat good, partial and
 * malformed data. Two manners are contrasted: `fromJson` of the card and the invoice throws on a
 * wrong type, while the prefill and upload decoders drop what they cannot use and never throw. The
 * cases are tables of raw JSON and expected result, and `picked` narrows a record to the keys a
 * case cares about.
 */
import { DecodeError } from '@/utils/json_decode';

import { BankCardModel } from './bank_card_model';
import { InvoiceModel } from './invoice_model';
import { uploadedSrc, UploadToken } from './upload_model';

/** The record's values under the keys of `expected` (a key the record left unset reads as undefined). */
function picked(record: object, expected: object): Record<string, unknown> {
  // Only the keys of `expected` matter here, its values are ignored.
  return Object.fromEntries(Object.keys(expected).map((k) => [k, (record as Record<string, unknown>)[k]]));
}

describe('the bank card reply', () => {
  it.each<[string, unknown, Partial<BankCardModel>]>([
    ['no data: no card', undefined, { bank_name: undefined, id: undefined, account_number: '' }],
    ['null data: no card', null, { bank_name: undefined, id: undefined, account_number: '' }],
    [
      'a card',
      { bank_name: '工商银行', id: 3, account_number: '6222000011112222' },
      { id: 3, account_number: '6222000011112222' },
    ],
    ['no card number: empty text', { bank_name: '工商银行', id: 3 }, { account_number: '' }],
    ['other keys are not read', { id: 3, realname: 7, branch_bank_name: [] }, { id: 3 }],
  ])('withdrawal form, %s', (_name, json, expected) => {
    // A row checks just the fields it names, so the card row says nothing about the bank name.
    expect(picked(BankCardModel.fromJson(json), expected)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['a list', [{ id: 3 }]],
    ['a text', 'card'],
    ['the id as text', { id: '3', bank_name: '工商银行' }],
    ['the card number as a number', { id: 3, account_number: 6222000011112222 }],
  ])('withdrawal form refuses %s whole', (_name, json) => {
    // One wrong field is enough: an id of '3' refuses the record although its bank name is fine.
    expect(() => BankCardModel.fromJson(json)).toThrow(DecodeError);
  });

  it.each<[unknown, ReturnType<typeof BankCardModel.prefill>]>([
    [
      { realname: '张三', bank_name: '工商银行', account_number: 6222000011112222, branch_bank_name: '科技园支行' },
      { realname: '张三', bank_name: '工商银行', account_number: '6222000011112222', branch_bank_name: '科技园支行' },
    ],
    [{ realname: null, bank_name: {}, account_number: true, branch_bank_name: '' }, { branch_bank_name: '' }],
    ['no object', {}],
  ])('binding form prefill of %j', (json, expected) => {
    const got = BankCardModel.prefill(json);
    // Prefill returns all four keys even when a value was left out, so the undefined ones are
    // dropped first. In the second row null, an object and a boolean fall away and the empty
    // branch name stays, since empty text is still text.
    expect(Object.fromEntries(Object.entries(got).filter(([, v]) => v !== undefined))).toEqual(expected);
  });
});

describe('the invoice reply', () => {
  it('withdrawal form: details, none, or refused whole', () => {
    // The 0 and '' only name the keys to pick.
    expect(picked(InvoiceModel.fromJson({ id: 2, title: '某公司' }), { id: 0, title: '' })).toEqual({
      id: 2,
      title: '某公司',
    });
    expect(picked(InvoiceModel.fromJson(undefined), { id: 0, title: '' })).toEqual({ id: undefined, title: '' });
    // An object without a title leaves it undefined, whereas no data at all gives an empty title.
    expect(picked(InvoiceModel.fromJson({}), { id: 0, title: '' })).toEqual({ id: undefined, title: undefined });
    expect(() => InvoiceModel.fromJson({ id: '2' })).toThrow(DecodeError);
    expect(() => InvoiceModel.fromJson([])).toThrow(DecodeError);
  });

  it('invoice form prefill takes only texts, each on its own', () => {
    // The number 9144 is left out here, while the bank card's prefill would turn a number into its
    // digits.
    expect(InvoiceModel.prefill({ title: '某公司', duty_paragraph: 9144, opening_bank: '', address: null })).toEqual({
      title: '某公司',
      opening_bank: '',
    });
    expect(InvoiceModel.prefill('x')).toEqual({});
  });
});

describe('the upload replies', () => {
  // The two texts have different rules: an empty key still makes a token, an empty token does not.
  it.each<[unknown, UploadToken | undefined]>([
    [{ token: 't', key: 'avatar/1.jpeg' }, new UploadToken('t', 'avatar/1.jpeg')],
    [{ token: 't', key: '' }, new UploadToken('t', '')],
    [{ token: '', key: 'k' }, undefined],
    [{ token: 't' }, undefined],
    [{ token: 1, key: 'k' }, undefined],
    [['t', 'k'], undefined],
  ])('upload token from %j', (json, expected) => {
    expect(UploadToken.fromJson(json)).toEqual(expected);
  });

  it.each<[unknown, string | undefined]>([
    [{ src: 'http://x/a.jpeg' }, 'http://x/a.jpeg'],
    [{ src: '' }, undefined],
    [{ src: 3 }, undefined],
    [null, undefined],
  ])('stored address from %j', (json, expected) => {
    // An empty or non-text `src` and a null reply all read as no address, so a caller has one case
    // to handle.
    expect(uploadedSrc(json)).toBe(expected);
  });
});
