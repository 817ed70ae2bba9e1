// The status pill's clock and battery: the time as "HH:mm" and the battery
// level in percent, refreshed every 300 ms while the pill is shown. The level
// comes from the browser's battery reading where it has one; without one it
// stays at 100, as on a desktop. Also the gauge's drawing, as plain shapes.
import { ChangeNotifier } from '../../model/change-notifier';

export const refreshMs = 300;

/** Hours 00 to 23 and minutes, two digits each. */
export function formatClock(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface BatterySource {
  /** whether the battery must not be read (no reading on this device); may fail */
  noBattery(): Promise<boolean>;
  /** the level in percent */
  level(): Promise<number>;
}

type BatteryManagerLike = { level: number };

/** The Battery Status API where the browser has it; otherwise no reading. */
export const browserBattery: BatterySource = {
  async noBattery() {
    return typeof (navigator as { getBattery?: unknown }).getBattery !== 'function';
  },
  async level() {
    const b = await (navigator as unknown as { getBattery(): Promise<BatteryManagerLike> }).getBattery();
    return Math.round(b.level * 100);
  },
};

export class SystemInfoProvider extends ChangeNotifier {
  timeText: string;
  batteryLevel = 100;
  noBatteryReading = false;
  timer: ReturnType<typeof setInterval> | undefined;
  /** settles when the timer runs, or when the battery check failed */
  readonly started: Promise<boolean>;

  constructor(
    private readonly battery: BatterySource = browserBattery,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super();
    this.timeText = formatClock(this.clock());
    this.started = this._init().catch((e: unknown) => {
      console.error('电池信息读取失败', e);
      return false;
    });
  }

  private async _init(): Promise<boolean> {
    this.noBatteryReading = false;
    this.noBatteryReading = await this.battery.noBattery();
    // closed while the check was under way: no timer may start afterwards
    if (this.disposed) return false;
    this.timer = setInterval(() => void this.refresh(), refreshMs);
    return true;
  }

  private async refresh(): Promise<void> {
    this.timeText = formatClock(this.clock());
    if (this.noBatteryReading) return this.notifyListeners();
    try {
      const level = await this.battery.level();
      if (Number.isFinite(level)) this.batteryLevel = Math.max(0, Math.min(100, Math.round(level)));
    } catch (e) {
      console.error('电量读取失败', e);
      return;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    super.dispose();
  }
}

export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface BatteryShapes {
  /** the battery's head, filled white, outside the box on its right */
  head: Rect;
  /** the outline, white, stroke 1 */
  body: Rect;
  /** the charge: red below 20 %, else white at 60 % */
  charge: Rect;
  chargeColor: number;
}

export const batteryRed = 0xfff44336;
export const batteryLight = 0x99ffffff;

/** The gauge of `level` percent in a box w × h. */
export function batteryShapes(level: number, w: number, h: number): BatteryShapes {
  const quantity = level / 100;
  return {
    head: { x0: w, y0: h / 4, x1: w + w / 12, y1: (3 * h) / 4 },
    body: { x0: 0, y0: 0, x1: w, y1: h },
    charge: { x0: 1, y0: 1, x1: 1 + (w - 2) * quantity, y1: h - 1 },
    chargeColor: quantity < 0.2 ? batteryRed : batteryLight,
  };
}
