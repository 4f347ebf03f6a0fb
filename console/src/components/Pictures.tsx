/*
 * Edits an ordered list of picture URLs as a row of thumbnails. PictureList holds no list of its
 * own: uploads, removals and drags each build a new array and pass it to onChange, and the row
 * changes once the parent hands that array back as value. The local state is just the count of
 * running uploads and a ref to the newest list, which uploads need because they outlast the render
 * that started them.
 */
import { DeleteOutlined, HolderOutlined, PlusOutlined } from '@ant-design/icons';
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
  horizontalListSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { App, Button, Image, Space, Spin, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';

import { uploadPicture, type UploadPurpose } from './upload';

// A row of picture thumbnails: add (upload), remove, reorder by dragging; the first one leads.

function Thumb({
  url,
  first,
  onRemove,
  disabled,
}: {
  url: string;
  first: boolean;
  onRemove: () => void;
  disabled?: boolean;
}) {
  // The URL doubles as drag id and React key, so it has to be unique within the list. The drag
  // listeners go on the handle alone, which leaves clicks on the picture and the delete button
  // free.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: url, disabled });
  // React writes `style` through the element's style object, which the page's policy allows.
  const style = { transform: CSS.Transform.toString(transform), transition, zIndex: isDragging ? 2 : undefined };
  return (
    <div ref={setNodeRef} style={style} className="qv-thumb" data-testid="picture-thumb">
      <Image src={url} width={96} height={96} className="qv-thumb-img" alt="商品图片" />
      {first && <span className="qv-thumb-first">主图</span>}
      {!disabled && (
        <div className="qv-thumb-bar">
          <span className="qv-thumb-handle" aria-label="拖动排序" {...attributes} {...listeners}>
            <HolderOutlined />
          </span>
          <Button size="small" type="text" aria-label="删除图片" icon={<DeleteOutlined />} onClick={onRemove} />
        </div>
      )}
    </div>
  );
}

export function PictureList({
  value = [],
  onChange,
  purpose,
  max = 9,
  disabled,
}: {
  value?: string[];
  onChange?: (v: string[]) => void;
  purpose: UploadPurpose;
  max?: number;
  disabled?: boolean;
}) {
  const { message } = App.useApp();
  const [busy, setBusy] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  // A pointer must travel 4 px before a drag begins, so a plain click on the handle moves nothing.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Several uploads in one batch each append to the list. The value captured by add stays as it
  // was when the batch began, so appending to it would drop the pictures uploaded before; the ref
  // is brought up to date after every render.
  const current = useRef(value);
  useEffect(() => {
    current.current = value;
  });

  const add = async (files: FileList | null) => {
    // Cuts the choice to the free places: with max 9 and 7 pictures present, choosing 4 files
    // uploads the first 2 and shows the warning.
    const list = Array.from(files ?? []).slice(0, Math.max(0, max - value.length));
    if (files && files.length > list.length) void message.warning(`最多 ${max} 张图片`);
    // One file at a time, so pictures are appended in the order chosen. A failed file is reported
    // by name and the loop goes on to the next.
    for (const file of list) {
      setBusy((n) => n + 1);
      try {
        const url = await uploadPicture(file, purpose);
        // Written to the ref at once, without waiting for the parent to render, so the next file
        // builds on it.
        current.current = [...current.current, url];
        onChange?.(current.current);
      } catch (err) {
        void message.error(`${file.name}：${err instanceof Error ? err.message : String(err)}`);
      } finally {
        setBusy((n) => n - 1);
      }
    }
  };
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    // Moves rather than swaps: dragging the first of a, b, c onto the last gives b, c, a, and b
    // becomes the main picture.
    onChange?.(arrayMove(value, value.indexOf(String(active.id)), value.indexOf(String(over.id))));
  };

  return (
    <div>
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={value} strategy={horizontalListSortingStrategy}>
          <Space wrap size={8}>
            {value.map((url, i) => (
              <Thumb
                key={url}
                url={url}
                first={i === 0}
                disabled={disabled}
                onRemove={() => onChange?.(value.filter((u) => u !== url))}
              />
            ))}
            {!disabled && value.length < max && (
              <button
                type="button"
                className="qv-thumb qv-thumb-add"
                onClick={() => input.current?.click()}
                disabled={busy > 0}
              >
                {busy > 0 ? <Spin /> : <PlusOutlined />}
                <div>{busy > 0 ? '上传中' : '上传图片'}</div>
              </button>
            )}
          </Space>
        </SortableContext>
      </DndContext>
      <input
        ref={input}
        type="file"
        accept="image/jpeg,image/png,image/webp,image/gif"
        multiple={max > 1}
        className="qv-hidden"
        data-testid={`upload-${purpose}`}
        onChange={(e) => {
          void add(e.target.files);
          // Emptied so that choosing the same file again still fires a change event. This is
          // possible right after the call because add copies the file list into an array before
          // its first await.
          e.target.value = '';
        }}
      />
      {max > 1 && !disabled && (
        <Typography.Text type="secondary">
          拖动图片调整顺序，第一张为列表主图；JPG/PNG/WebP/GIF，单张不超过 5MB。
        </Typography.Text>
      )}
    </div>
  );
}
