/*
 * Renders the landing figures: today and the last 30 days side by side, with a daily chart
 * beneath. One request supplies all of it, and both summary cards share the same component and
 * data shape. The chart combines order counts as bars with amounts as a line, each on its own axis
 * because the two scales differ.
 */
import { Card, Col, Row, Skeleton, Statistic, Table, Typography } from 'antd';
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import ReactEChartsCore from 'echarts-for-react/lib/core';

import { get } from '../api';
import { LoadError } from '../components/common';
import { useRemote } from '../components/useRemote';
import { cents, PAYTYPES } from '../format';

// The core build of echarts starts with nothing registered, so each series type, component and
// renderer used below must be listed here, before the first chart is drawn. A new kind of series
// or component in the chart option needs its entry too.
echarts.use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

/**
 * Totals for one period; both periods use this same shape.
 */
interface Figures {
  orders: number;
  /**
   * Keyed by payment type code. A code without an entry counts as 0 in the table.
   */
  order_amount_cents_by_paytype: Record<string, number>;
  new_members: number;
  deposits_cents: number;
  pending_shipments: number;
  pending_withdrawals: number;
}

interface Overview {
  today: Figures;
  last30: Figures;
  /**
   * The chart plots these in the order received, without sorting or filling gaps. Labels drop the
   * first five characters, so YYYY-MM-DD turns into MM-DD, and cents are divided by 100 for the
   * axis in yuan: 12345 is drawn at 123.45.
   */
  per_day: { day: string; orders: number; amount_cents: number }[];
}

/**
 * One period's card. The table's rows come from PAYTYPES rather than from the response, so both
 * cards list the same payment types in the same order, zeros included, and can be compared line by
 * line.
 */
function FigureRow({ title, f }: { title: string; f: Figures }) {
  return (
    <Card title={title} size="small" style={{ marginBottom: 16 }}>
      <Row gutter={16}>
        <Col flex="1">
          <Statistic title="订单数" value={f.orders} />
        </Col>
        <Col flex="1">
          <Statistic title="新增会员" value={f.new_members} />
        </Col>
        <Col flex="1">
          <Statistic title="充值（元）" value={cents(f.deposits_cents)} />
        </Col>
        <Col flex="1">
          <Statistic title="待发货" value={f.pending_shipments} />
        </Col>
        <Col flex="1">
          <Statistic title="待审提现" value={f.pending_withdrawals} />
        </Col>
      </Row>
      <Table
        size="small"
        style={{ marginTop: 12 }}
        pagination={false}
        rowKey="paytype"
        columns={[
          { title: '支付方式', dataIndex: 'paytype', render: (p: string) => PAYTYPES[p] ?? p },
          { title: '订单金额', dataIndex: 'amount', align: 'right', render: (c: number) => cents(c) },
        ]}
        dataSource={Object.keys(PAYTYPES).map((paytype) => ({
          paytype,
          amount: f.order_amount_cents_by_paytype?.[paytype] ?? 0,
        }))}
      />
    </Card>
  );
}

/**
 * The skeleton appears only while there is no data to show, so a reload that still has data keeps
 * the figures on screen. The error notice is rendered separately, above whichever of these is
 * visible.
 */
export default function OverviewPage() {
  // The empty dependency list means one load when the page mounts; after that, only the retry
  // button triggers another.
  const { data, loading, error, reload } = useRemote(() => get<Overview>('/overview'), []);
  return (
    <div data-testid="overview-page">
      <Typography.Title level={4} style={{ marginTop: 0 }}>
        概览
      </Typography.Title>
      <LoadError error={error} onRetry={reload} />
      {loading && !data ? (
        <Skeleton active />
      ) : data ? (
        <Row gutter={16}>
          <Col span={12}>
            <FigureRow title="今日" f={data.today} />
          </Col>
          <Col span={12}>
            <FigureRow title="近 30 天" f={data.last30} />
          </Col>
          <Col span={24}>
            <Card title="每日订单（近 30 天）" size="small">
              <ReactEChartsCore
                echarts={echarts}
                style={{ height: 320 }}
                notMerge
                option={{
                  // Drawn on the canvas: an HTML tooltip would carry inline styles the page's policy refuses.
                  tooltip: { trigger: 'axis', renderMode: 'richText' },
                  legend: { top: 0, data: ['订单数', '订单金额（元）'] },
                  grid: { left: 48, right: 64, top: 56, bottom: 32 },
                  xAxis: { type: 'category', data: data.per_day.map((d) => d.day.slice(5)) },
                  yAxis: [
                    { type: 'value', name: '订单数', minInterval: 1 },
                    { type: 'value', name: '金额（元）' },
                  ],
                  series: [
                    {
                      name: '订单数',
                      type: 'bar',
                      data: data.per_day.map((d) => d.orders),
                      itemStyle: { color: '#1d6fd6' },
                    },
                    {
                      name: '订单金额（元）',
                      type: 'line',
                      yAxisIndex: 1,
                      data: data.per_day.map((d) => d.amount_cents / 100),
                      itemStyle: { color: '#f08c00' },
                    },
                  ],
                }}
              />
            </Card>
          </Col>
        </Row>
      ) : null}
    </div>
  );
}
