/*
 * Lists the banners in a sortable table and edits them in a modal, with all changes going to the
 * /banners endpoints. BannersPage owns the loaded list. Row makes each table row sortable and
 * passes its drag listeners through a context to the Handle in the first cell. Switching, deleting
 * and reordering share one helper that reloads the list whether or not the request succeeded,
 * while the form reloads it only after a successful save.
 */
import { HolderOutlined, PlusOutlined } from '@ant-design/icons';
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  arrayMove,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import {
  Alert,
  App,
  Button,
  Form,
  Image,
  Input,
  InputNumber,
  Modal,
  Popconfirm,
  Space,
  Switch,
  Table,
  Typography,
} from 'antd';
import { createContext, useContext, useState } from 'react';

import { get, post } from '../api';
import { applyFieldErrors, LoadError } from '../components/common';
import { PictureList } from '../components/Pictures';
import { RouteLink } from '../components/RouteLink';
import { useRemote } from '../components/useRemote';

// The product centre's banners: add with a picture, link to a product, switch on and off, and
// order by dragging rows (the whole order is saved at once).

interface Banner {
  id: number;
  title: string;
  cover: string;
  /**
   * Null means that the banner opens nothing when tapped.
   */
  link_product_id: number | null;
  sort: number;
  /**
   * 1 is on; the form and the table's switch both send 0 for off.
   */
  status: number;
}

/**
 * antd's table creates the cells between Row and Handle, so props cannot carry the listeners down.
 * Outside a Row the value is undefined, and spreading that adds nothing.
 */
const HandleContext = createContext<ReturnType<typeof useSortable>['listeners']>(undefined);

function Handle() {
  const listeners = useContext(HandleContext);
  return (
    <span className="qv-drag" aria-label="拖动排序" {...listeners}>
      <HolderOutlined />
    </span>
  );
}

/**
 * Replaces antd's body row. antd supplies data-row-key from the table's rowKey, here the banner
 * id, which must equal the ids given to SortableContext for the row to take part in sorting.
 */
function Row(props: React.HTMLAttributes<HTMLTableRowElement> & { 'data-row-key': number }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: props['data-row-key'],
  });
  // Translate applies only the movement and leaves out scaling, so rows are not stretched while
  // they shift. The dragged row is raised above its neighbours; z-index needs the relative
  // position to take effect.
  const style = {
    ...props.style,
    transform: CSS.Translate.toString(transform),
    transition,
    ...(isDragging ? { position: 'relative' as const, zIndex: 9 } : {}),
  };
  // The row receives the node ref and the attributes, but the listeners go only to the handle. A
  // press elsewhere in the row therefore starts no drag, and its switch and buttons keep working.
  // ref and style come after the props spread so that the sortable values win.
  return (
    <HandleContext.Provider value={listeners}>
      <tr {...props} ref={setNodeRef} style={style} {...attributes} />
    </HandleContext.Provider>
  );
}

function BannerForm({ banner, onDone }: { banner?: Banner; onDone: () => void }) {
  const { message } = App.useApp();
  // The form's shape differs from Banner: cover is a list because PictureList edits one, and
  // status is a boolean for the Switch.
  const [form] = Form.useForm<{ title: string; cover: string[]; link_product_id: number | null; status: boolean }>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const submit = async (v: { title: string; cover: string[]; link_product_id: number | null; status: boolean }) => {
    setBusy(true);
    setError(undefined);
    try {
      // Converts back to the server's shape: the title ' Sale ' becomes 'Sale', the cover
      // ['a.png'] becomes 'a.png', and a status of true becomes 1. Taking cover[0] relies on the
      // field's rule, which demands at least one picture before submit runs.
      const body = {
        title: v.title?.trim() ?? '',
        cover: v.cover[0],
        link_product_id: v.link_product_id ?? null,
        status: v.status ? 1 : 0,
      };
      // Adding and editing send the same full body; only the path tells them apart.
      await post(banner ? `/banners/${banner.id}` : '/banners', body);
      void message.success(banner ? '横幅已保存' : '横幅已添加');
      onDone();
    } catch (err) {
      // onDone has not run, so the modal stays open with the entered values and the messages.
      setError(applyFieldErrors(form, err));
    } finally {
      setBusy(false);
    }
  };
  // antd reads initialValues only when the form mounts, so another banner needs a fresh mount; the
  // page provides it by removing the form when the modal closes. A new banner starts switched on.
  return (
    <Form
      form={form}
      layout="vertical"
      onFinish={submit}
      initialValues={{
        title: banner?.title ?? '',
        cover: banner ? [banner.cover] : [],
        link_product_id: banner?.link_product_id ?? null,
        status: banner ? banner.status === 1 : true,
      }}
    >
      {error && <Alert type="error" showIcon message={error} style={{ marginBottom: 16 }} />}
      <Form.Item
        name="cover"
        label="图片"
        rules={[{ required: true, type: 'array', min: 1, message: '请上传横幅图片' }]}
      >
        <PictureList purpose="banner" max={1} />
      </Form.Item>
      <Form.Item name="title" label="标题">
        <Input maxLength={40} />
      </Form.Item>
      <Form.Item name="link_product_id" label="关联商品编号" extra="点击横幅打开的商品；留空不跳转">
        <InputNumber min={1} precision={0} style={{ width: 200 }} />
      </Form.Item>
      <Form.Item name="status" label="启用" valuePropName="checked">
        <Switch />
      </Form.Item>
      <Button type="primary" htmlType="submit" loading={busy}>
        保存
      </Button>
    </Form>
  );
}

export function BannersPage() {
  const { message } = App.useApp();
  const remote = useRemote(() => get<{ items: Banner[] }>('/banners'), []);
  // Undefined means closed, 'new' opens an empty form, and a banner opens that banner for editing.
  const [editing, setEditing] = useState<Banner | 'new' | undefined>();
  const items = remote.data?.items ?? [];
  // The pointer must travel 4 pixels before a drag begins, so a plain click on the handle moves
  // nothing. The keyboard sensor lets rows be moved with the arrow keys.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // Takes a function rather than a promise so that the request starts inside the try. Failures end
  // here as a message, which is why callers can drop the returned promise.
  const act = async (fn: () => Promise<unknown>, done: string) => {
    try {
      await fn();
      void message.success(done);
    } catch (err) {
      void message.error(err instanceof Error ? err.message : String(err));
    }
    // Reloading after a failure matters as well: it replaces an order that was shown locally but
    // refused with the one the server holds.
    remote.reload();
  };
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // Dropping outside the rows or back on the same row changes nothing, so no request is sent.
    if (!over || active.id === over.id) return;
    const from = items.findIndex((b) => b.id === active.id);
    const to = items.findIndex((b) => b.id === over.id);
    // For ids [5, 7, 9], dragging 5 onto 9 gives from 0 and to 2, hence [7, 9, 5]. arrayMove
    // returns a new array and leaves items untouched.
    const next = arrayMove(items, from, to);
    // Shows the new order before the server answers; otherwise the row would jump back to its old
    // place until the reload.
    remote.setData({ items: next });
    void act(() => post('/banners/order', { ids: next.map((b) => b.id) }), '顺序已保存');
  };

  // SortableContext gets its ids from the same items array as the table, so both agree on the
  // order; dnd-kit works out the row shifts from that order.
  return (
    <div data-testid="banners-page">
      <div className="qv-page-head">
        <Typography.Title level={4} style={{ margin: 0 }}>
          首页横幅
        </Typography.Title>
        <Button type="primary" icon={<PlusOutlined />} onClick={() => setEditing('new')}>
          添加横幅
        </Button>
      </div>
      <Typography.Paragraph type="secondary">拖动左侧把手调整顺序，排在前面的先显示。</Typography.Paragraph>
      <LoadError error={remote.error} onRetry={remote.reload} />
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={items.map((b) => b.id)} strategy={verticalListSortingStrategy}>
          <Table<Banner>
            rowKey="id"
            loading={remote.loading}
            dataSource={items}
            pagination={false}
            components={{ body: { row: Row } }}
            columns={[
              { key: 'drag', width: 48, render: () => <Handle /> },
              {
                title: '图片',
                dataIndex: 'cover',
                width: 180,
                render: (src: string) => <Image src={src} width={160} height={64} className="qv-thumb-img" alt="" />,
              },
              { title: '标题', dataIndex: 'title', render: (t: string) => t || '—' },
              {
                title: '关联商品',
                dataIndex: 'link_product_id',
                render: (id: number | null) => (id ? <RouteLink to={`/products/${id}`}>商品 #{id}</RouteLink> : '—'),
              },
              {
                title: '启用',
                dataIndex: 'status',
                // The switch is controlled by the loaded status, so it moves when the reloaded
                // list arrives, not on the click. Only status is posted, unlike the form's full
                // body.
                render: (s: number, b) => (
                  <Switch
                    checked={s === 1}
                    aria-label={`启用横幅 ${b.id}`}
                    onChange={(on) =>
                      void act(() => post(`/banners/${b.id}`, { status: on ? 1 : 0 }), on ? '已启用' : '已停用')
                    }
                  />
                ),
              },
              {
                title: '操作',
                key: 'actions',
                // onConfirm returns act's promise, so antd keeps the confirm button loading until
                // the deletion request has settled.
                render: (_, b) => (
                  <Space>
                    <Button size="small" onClick={() => setEditing(b)}>
                      编辑
                    </Button>
                    <Popconfirm
                      title="删除这个横幅？"
                      okText="删除"
                      cancelText="取消"
                      onConfirm={() => act(() => post(`/banners/${b.id}/delete`), '已删除')}
                    >
                      <Button size="small" danger>
                        删除
                      </Button>
                    </Popconfirm>
                  </Space>
                ),
              },
            ]}
          />
        </SortableContext>
      </DndContext>
      <Modal
        title={editing === 'new' ? '添加横幅' : '编辑横幅'}
        open={!!editing}
        footer={null}
        onCancel={() => setEditing(undefined)}
        destroyOnHidden
      >
        {editing && (
          <BannerForm
            banner={editing === 'new' ? undefined : editing}
            onDone={() => {
              // Clearing editing closes the modal and removes the form; the reload then brings the
              // saved banner into the table.
              setEditing(undefined);
              remote.reload();
            }}
          />
        )}
      </Modal>
    </div>
  );
}
