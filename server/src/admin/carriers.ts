/**
 * Express companies an order can be shipped with: the carrier code written to the order
 * (`shipper_code`, as the tracking service names it), the name the member reads (`company_name`)
 * and the shape of the company's waybill numbers.
 */
export interface Carrier {
  code: string;
  name: string;
  pattern: RegExp;
  /** A waybill of this shape, shown as the form's hint. */
  example: string;
}

export const CARRIERS: readonly Carrier[] = [
  { code: 'SF', name: '顺丰速运', pattern: /^SF\d{12,13}$/, example: 'SF1460283759126' },
  { code: 'ZTO', name: '中通快递', pattern: /^(?:7[0-9]|6[0-9]|5[0-9])\d{10,13}$/, example: '75312345678901' },
  { code: 'YTO', name: '圆通速递', pattern: /^YT\d{13}$/, example: 'YT8862047715332' },
  { code: 'STO', name: '申通快递', pattern: /^(?:77|88|66|55|44|33|22|11)\d{11}$/, example: '7712345678901' },
  { code: 'YD', name: '韵达快递', pattern: /^(?:\d{13}|\d{15})$/, example: '4312345678901' },
  { code: 'JD', name: '京东物流', pattern: /^JD[A-Z]{0,2}\d{11,13}$/, example: 'JDVA20958837461' },
  { code: 'EMS', name: '中国邮政EMS', pattern: /^(?:E[A-Z]\d{9}CN|1\d{12})$/, example: 'EA123456789CN' },
  { code: 'JTSD', name: '极兔速递', pattern: /^JT\d{13}$/, example: 'JT5012345678901' },
  { code: 'DBL', name: '德邦快递', pattern: /^(?:DPK\d{12}|\d{10})$/, example: 'DPK301234567890' },
];

export function findCarrier(code: string): Carrier | undefined {
  return CARRIERS.find((c) => c.code === code);
}

/** The carrier list as the console reads it (patterns as source text). */
export function carrierList() {
  return CARRIERS.map((c) => ({ code: c.code, name: c.name, pattern: c.pattern.source, example: c.example }));
}
