import { asMap, type JsonMap, readInt, readText } from '@/utils/json_decode';

/** App settings from the backend; empty until loaded. */
export class AppsetModel {
  home_title?: string;
  home_img?: string;
  home_show_type?: number;
  user_title?: string;

  private static shared: AppsetModel | undefined;
  private static listeners = new Set<() => void>();

  /**
   * Called whenever the shared record is replaced (the title area of the product centre, which
   * is on screen before the settings arrive at start-up); returns the unsubscribe.
   */
  static subscribe = (listener: () => void): (() => void) => {
    AppsetModel.listeners.add(listener);
    return () => {
      AppsetModel.listeners.delete(listener);
    };
  };

  static shareInstance(): AppsetModel {
    AppsetModel.shared ??= new AppsetModel();
    return AppsetModel.shared;
  }

  static replace(model: AppsetModel): void {
    AppsetModel.shared = model;
    for (const l of [...AppsetModel.listeners]) l();
  }

  /** Test hook. */
  static reset(): void {
    AppsetModel.shared = undefined;
  }

  static fromJson(json: unknown): AppsetModel {
    const m = asMap(json, 'appset');
    const a = new AppsetModel();
    a.home_title = readText(m, 'home_title');
    a.home_img = readText(m, 'home_img');
    a.home_show_type = readInt(m, 'home_show_type');
    a.user_title = readText(m, 'user_title');
    return a;
  }

  toJson(): JsonMap {
    return {
      home_title: this.home_title ?? null,
      home_img: this.home_img ?? null,
      home_show_type: this.home_show_type ?? null,
      user_title: this.user_title ?? null,
    };
  }
}
