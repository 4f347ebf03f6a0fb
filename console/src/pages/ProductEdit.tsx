/*
 * Creates or edits a product in one form, depending on whether an id is given. Loaded data is
 * converted into form values, with money as text and a single choice for the default payment
 * method, and saving converts them back into the backend's shape. An effect copies the loaded
 * product into the form, and a successful save feeds the returned product through that same path.
 * Backend field errors are renamed to the form's own names before they are attached. Without the
 * manage permission the form is disabled and has no save button.
 */
import { ArrowLeftOutlined } from '@ant-design/icons';
import {
  Alert,
  App,
  Button,
  Card,
  Checkbox,
  Col,
  Form,
  Input,
  InputNumber,
  Radio,
  Row,
  Skeleton,
  Space,
  Switch,
  Table,
  Typography,
} from 'antd';
import { useEffect, useState } from 'react';

import { get, post } from '../api';
import { useSession } from '../auth';
import { applyFieldErrors, LoadError } from '../components/common';
import { PhonePreview } from '../components/PhonePreview';
import { PictureList } from '../components/Pictures';
import { RichEditor } from '../components/RichEditor';
import { useRemote } from '../components/useRemote';
import { cents, PAYTYPES, toCents } from '../format';
import { navigate } from '../router';

type Method = 'integral' | 'moneys' | 'alipay' | 'wxpay';
/**
 * Fixes both the set and the order of the payment rows. The table handlers address rows by index,
 * so the list in the form must keep one row per entry here.
 */
const METHODS: Method[] = ['integral', 'moneys', 'alipay', 'wxpay'];

interface Payment {
  method: Method;
  enabled: boolean;
  /**
   * A price factor, not a percentage off: 1 is the full price, and the input accepts 0.01 to 1
   * with two decimals.
   */
  rebate: number;
  /**
   * Meaningful when loading and in the request. While editing, default_method holds the choice and
   * this flag may be out of date; save recomputes it.
   */
  is_default: boolean;
}

export interface Product {
  id: number;
  name: string;
  tags: string;
  price_cents: number;
  market_price_cents: number;
  shipping_fee_cents: number;
  stock: number;
  sales?: number;
  min_buy: number;
  /**
   * 0 means no limit, as the hint under the input says.
   */
  max_buy: number;
  /**
   * Smaller numbers come first.
   */
  sort: number;
  /**
   * Shown as a switch: 1 is on sale, and any other value loads as off. Saving writes 1 or 0.
   */
  status: number;
  pictures: string[];
  intro: string;
  payments: Payment[];
}

/** The form's values: money as text with two decimals, payments one row per method. */
interface Values {
  name: string;
  tags: string;
  price: string;
  market_price: string;
  shipping_fee: string;
  stock: number;
  min_buy: number;
  max_buy: number;
  sort: number;
  status: boolean;
  pictures: string[];
  intro: string;
  payments: Payment[];
  /**
   * Kept apart from the rows because a radio group needs one value. It is undefined when no
   * enabled method is the default, and the required rule then blocks saving.
   */
  default_method?: Method;
}

/**
 * Serves as the initial values, as the reset when no product is loaded, and as the fallback for
 * the watched payments. Since it is shared, its rows must not be changed in place; the handlers
 * below copy a row before editing it. The price is left empty so that it has to be entered, while
 * the other two amounts start at zero.
 */
const BLANK: Values = {
  name: '',
  tags: '',
  price: '',
  market_price: '0.00',
  shipping_fee: '0.00',
  stock: 0,
  min_buy: 1,
  max_buy: 0,
  sort: 0,
  status: false,
  pictures: [],
  intro: '',
  payments: METHODS.map((method) => ({
    method,
    enabled: method === 'moneys',
    rebate: 1,
    is_default: method === 'moneys',
  })),
  default_method: 'moneys',
};

/**
 * Converts a loaded product into form values; save does the reverse.
 */
function valuesOf(p: Product): Values {
  // Builds one row per known method in the fixed order, whatever the backend sent. If only wxpay
  // is stored, the first three rows are disabled with factor 1 and the fourth is the stored one.
  const payments = METHODS.map(
    (method) => p.payments.find((x) => x.method === method) ?? { method, enabled: false, rebate: 1, is_default: false },
  );
  // A default flag on a disabled method is ignored here, because the radio group offers only
  // enabled methods and could not show it.
  return {
    name: p.name,
    tags: p.tags,
    price: cents(p.price_cents),
    market_price: cents(p.market_price_cents),
    shipping_fee: cents(p.shipping_fee_cents),
    stock: p.stock,
    min_buy: p.min_buy,
    max_buy: p.max_buy,
    sort: p.sort,
    status: p.status === 1,
    pictures: p.pictures,
    intro: p.intro,
    payments,
    default_method: payments.find((x) => x.is_default && x.enabled)?.method,
  };
}

/** The backend's field names for the form's own (money fields carry _cents there). */
const FIELD_OF: Record<string, string> = {
  price_cents: 'price',
  market_price_cents: 'market_price',
  shipping_fee_cents: 'shipping_fee',
  payments: 'default_method',
};

/**
 * Rules for a money field. Zero is allowed; negative amounts and text that toCents cannot read are
 * rejected.
 */
const money = (label: string, required = true) => [
  { required, message: `请输入${label}` },
  {
    validator: async (_: unknown, v: string) => {
      // An optional field may stay empty, and save then sends 0 for it. Without this exit the
      // check below would have to judge an empty string.
      if ((v ?? '') === '' && !required) return;
      // The async validator reports failure by throwing; undefined from toCents marks text that is
      // not an amount.
      if (toCents(v) === undefined || toCents(v)! < 0) throw new Error(`${label}应为金额，最多两位小数`);
    },
  },
];

/**
 * With an id the page edits that product, without one it starts a new one. Both cases share the
 * form and the save function.
 */
export function ProductEditPage({ id }: { id?: number }) {
  const session = useSession();
  const { message } = App.useApp();
  const manage = session.can('catalogue.manage');
  // For a new product the loader resolves to undefined without a request, which leaves the form on
  // its blank values.
  const remote = useRemote(() => (id ? get<Product>(`/products/${id}`) : Promise.resolve(undefined)), [id]);
  const [form] = Form.useForm<Values>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Watched so that the phone preview follows the editor as the text changes.
  const intro = Form.useWatch('intro', form) ?? '';
  // The table draws from this watched list and edits it through setFieldValue. The hidden payments
  // item in the form registers the field; without it, the list would be missing from the values
  // passed to save. The fallback covers renders before the form has a value.
  const payments = Form.useWatch('payments', form) ?? BLANK.payments;

  // Replaces the whole form each time the loaded product changes, including after a save, so the
  // fields end up showing what the backend stored. Going from an existing product to a new one
  // clears the old values through BLANK.
  useEffect(() => {
    form.setFieldsValue(remote.data ? valuesOf(remote.data) : BLANK);
  }, [remote.data, form]);

  // Runs after validation, so required amounts are readable here. It builds the request, posts it
  // and then either refreshes this page or moves to the new product's page.
  const save = async (v: Values) => {
    setBusy(true);
    setError(undefined);
    // The default flag is rebuilt from the radio choice, so at most one row carries it: with
    // alipay chosen and enabled, alipay gets true and the other three false, whatever they held
    // before. Optional amounts left empty become 0.
    const body = {
      name: v.name.trim(),
      tags: (v.tags ?? '').trim(),
      price_cents: toCents(v.price),
      market_price_cents: toCents(v.market_price) ?? 0,
      shipping_fee_cents: toCents(v.shipping_fee) ?? 0,
      stock: v.stock,
      min_buy: v.min_buy,
      max_buy: v.max_buy,
      sort: v.sort,
      status: v.status ? 1 : 0,
      pictures: v.pictures,
      intro: v.intro ?? '',
      payments: v.payments.map((p) => ({ ...p, is_default: p.enabled && p.method === v.default_method })),
    };
    try {
      // The id only selects the path; creating and updating send the same body.
      const saved = await post<Product>(id ? `/products/${id}` : '/products', body);
      void message.success(id ? '商品已保存' : '商品已创建');
      // Storing the answer as the loaded data triggers the effect above, which refills the form. A
      // new product has no loaded record to replace, so the page navigates to its id instead.
      if (id) remote.setData(saved);
      else navigate(`/products/${saved.id}`, true);
    } catch (err) {
      // Translates the backend's field names so that messages land on the right inputs. The table
      // is consulted first, then a trailing index is cut off: price_cents becomes price, and
      // pictures.0 becomes pictures. Object.assign changes the caught error itself, so its class
      // and message survive for applyFieldErrors; errors without fields pass through untouched.
      const renamed =
        err && typeof err === 'object' && 'fields' in err && (err as { fields?: Record<string, string> }).fields
          ? Object.assign(err, {
              fields: Object.fromEntries(
                Object.entries((err as { fields: Record<string, string> }).fields).map(([k, m]) => [
                  FIELD_OF[k] ?? k.replace(/\.\d+$/, ''),
                  m,
                ]),
              ),
            })
          : err;
      // Returns the text for the alert at the top of the form, after field messages have been
      // attached under their translated names.
      setError(applyFieldErrors(form, renamed));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div data-testid="product-edit">
      <Space className="qv-page-head">
        <Button icon={<ArrowLeftOutlined />} onClick={() => navigate('/products')}>
          返回列表
        </Button>
        <Typography.Title level={4} style={{ margin: 0 }}>
          {id ? `编辑商品 #${id}` : '新建商品'}
        </Typography.Title>
      </Space>
      <LoadError error={remote.error} onRetry={remote.reload} />
      {id && remote.loading && !remote.data ? (
        <Skeleton active />
      ) : (
        <Form form={form} layout="vertical" onFinish={save} disabled={!manage} initialValues={BLANK} scrollToFirstError>
          <div className="qv-edit-layout">
            <div className="qv-edit-main">
              {error && <Alert type="error" showIcon message={error} style={{ marginBottom: 16 }} />}
              <Card size="small" title="基本信息" style={{ marginBottom: 16 }}>
                <Row gutter={16}>
                  <Col span={12}>
                    <Form.Item
                      name="name"
                      label="商品名称"
                      rules={[{ required: true, whitespace: true, message: '请输入商品名称' }]}
                    >
                      <Input maxLength={60} showCount />
                    </Form.Item>
                  </Col>
                  <Col span={12}>
                    <Form.Item name="tags" label="副标题">
                      <Input maxLength={60} showCount />
                    </Form.Item>
                  </Col>
                  <Col span={6}>
                    <Form.Item name="price" label="价格（元）" rules={money('价格')}>
                      <Input inputMode="decimal" />
                    </Form.Item>
                  </Col>
                  <Col span={6}>
                    <Form.Item name="market_price" label="原价（元）" rules={money('原价', false)}>
                      <Input inputMode="decimal" />
                    </Form.Item>
                  </Col>
                  <Col span={6}>
                    <Form.Item name="shipping_fee" label="运费（元）" rules={money('运费', false)}>
                      <Input inputMode="decimal" />
                    </Form.Item>
                  </Col>
                  <Col span={6}>
                    <Form.Item name="stock" label="库存" rules={[{ required: true, message: '请输入库存' }]}>
                      <InputNumber min={0} precision={0} style={{ width: '100%' }} />
                    </Form.Item>
                  </Col>
                  <Col span={6}>
                    <Form.Item name="min_buy" label="起购数量" rules={[{ required: true, message: '请输入起购数量' }]}>
                      <InputNumber min={1} precision={0} style={{ width: '100%' }} />
                    </Form.Item>
                  </Col>
                  <Col span={6}>
                    <Form.Item
                      name="max_buy"
                      label="限购数量"
                      extra="0 为不限"
                      rules={[{ required: true, message: '请输入限购数量' }]}
                    >
                      <InputNumber min={0} precision={0} style={{ width: '100%' }} />
                    </Form.Item>
                  </Col>
                  <Col span={6}>
                    <Form.Item
                      name="sort"
                      label="排序"
                      extra="越小越靠前"
                      rules={[{ required: true, message: '请输入排序' }]}
                    >
                      <InputNumber precision={0} style={{ width: '100%' }} />
                    </Form.Item>
                  </Col>
                  <Col span={6}>
                    <Form.Item name="status" label="上架" valuePropName="checked">
                      <Switch checkedChildren="上架" unCheckedChildren="下架" />
                    </Form.Item>
                  </Col>
                </Row>
              </Card>
              <Card size="small" title="支付方式" style={{ marginBottom: 16 }}>
                <Form.Item name="payments" hidden>
                  <Input />
                </Form.Item>
                <Form.Item
                  name="default_method"
                  label="默认支付方式"
                  rules={[{ required: true, message: '请选择默认支付方式' }]}
                >
                  <Radio.Group
                    options={payments
                      .filter((p) => p.enabled)
                      .map((p) => ({ value: p.method, label: PAYTYPES[p.method] }))}
                  />
                </Form.Item>
                <Table<Payment>
                  size="small"
                  pagination={false}
                  rowKey="method"
                  dataSource={payments}
                  columns={[
                    { title: '支付方式', dataIndex: 'method', render: (m: Method) => PAYTYPES[m] },
                    {
                      title: '启用',
                      dataIndex: 'enabled',
                      // The row index matches the position in payments, because the table shows
                      // that list unsorted and unfiltered.
                      render: (on: boolean, _p, i) => (
                        <Checkbox
                          checked={on}
                          disabled={!manage}
                          aria-label={`启用${PAYTYPES[payments[i]!.method]}`}
                          onChange={(e) => {
                            // Builds a new array with a copied row, leaving the old list, which
                            // may be BLANK's own, unchanged.
                            const next = payments.map((p, j) => (j === i ? { ...p, enabled: e.target.checked } : p));
                            form.setFieldValue('payments', next);
                            const def = form.getFieldValue('default_method') as Method | undefined;
                            // Looks at next, since payments still holds the state before this
                            // click. If the current default is no longer enabled, the first
                            // enabled method takes over: with moneys and wxpay on and moneys the
                            // default, unticking moneys selects wxpay. With none left the default
                            // is undefined, and the required rule stops the save.
                            if (!next.find((p) => p.method === def)?.enabled)
                              form.setFieldValue('default_method', next.find((p) => p.enabled)?.method);
                          }}
                        />
                      ),
                    },
                    {
                      title: '折扣（0.01–1，1 为原价）',
                      dataIndex: 'rebate',
                      // Clearing the input yields null, which is stored as 1, the full price, so a
                      // row never ends up without a factor.
                      render: (r: number, _p, i) => (
                        <InputNumber
                          min={0.01}
                          max={1}
                          step={0.05}
                          precision={2}
                          value={r}
                          disabled={!manage}
                          aria-label={`${PAYTYPES[payments[i]!.method]}折扣`}
                          onChange={(v) =>
                            form.setFieldValue(
                              'payments',
                              payments.map((p, j) => (j === i ? { ...p, rebate: v ?? 1 } : p)),
                            )
                          }
                        />
                      ),
                    },
                  ]}
                />
              </Card>
              <Card size="small" title="商品图片" style={{ marginBottom: 16 }}>
                <Form.Item
                  name="pictures"
                  rules={[{ required: true, type: 'array', min: 1, message: '请至少上传一张商品图片' }]}
                >
                  <PictureList purpose="product" max={9} disabled={!manage} />
                </Form.Item>
              </Card>
              <Card size="small" title="商品详情" style={{ marginBottom: 16 }}>
                <Form.Item name="intro">
                  <RichEditor purpose="product" disabled={!manage} />
                </Form.Item>
              </Card>
              {manage && (
                <Button type="primary" htmlType="submit" loading={busy} size="large">
                  {id ? '保存' : '创建商品'}
                </Button>
              )}
            </div>
            {manage && <PhonePreview html={intro} title="详情手机预览" />}
          </div>
        </Form>
      )}
    </div>
  );
}
