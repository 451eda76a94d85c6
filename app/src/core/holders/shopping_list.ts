import { QUANTITY_MAX, SHOPPING_NAME_MAX } from '@mantelo/contract/limit-values';
import { ApiClient, describeError } from '../api_client';
import { debugLog } from '../debug_log';
import { decodeJson, isJsonObject, type JsonObject } from '../json';
import { SignalRService } from '../signalr_service';
import {
  createShoppingStore,
  type QueuedChange,
  type ShoppingStore,
} from '../shopping/shopping_store';
import { shopSection, type ShopSection } from '../shopping/vocabulary';
import { Notifier, Provider } from '../state';
import { showMessage } from './messages';

/** One line of the family's list as the screen shows it. */
export interface ShoppingLine {
  readonly lineKey: string;
  readonly source: 'MENU' | 'OWN' | 'RECIPE';
  readonly ingredientId: string | null;
  readonly ingredientName: string;
  /** Null for an own line written without a quantity. */
  readonly quantity: number | null;
  readonly unit: string;
  readonly isBasicPantry: boolean;
  readonly section: ShopSection;
  readonly recipeName: string | null;
  readonly isChecked: boolean;
  readonly checkedBy: string | null;
  /** Ticked for less than the line now needs: what was bought then. */
  readonly boughtQuantity: number | null;
  /** Changed on this device and not confirmed by the server yet. */
  readonly pending: boolean;
}

/** The list as the server last answered it (or as its live events moved it since). */
interface ServerList {
  readonly listId: string;
  readonly version: number;
  readonly weekStartDate?: string;
  /** Every line, in the server's order (by name). */
  readonly lines: readonly ShoppingLine[];
}

class ShoppingListState {
  readonly listId: string | undefined;
  readonly version: number;
  readonly weekStartDate: string | undefined;
  /** What to buy, by name; the screen groups it by shop section. */
  readonly shoppingList: readonly ShoppingLine[];
  /** What the family is assumed to have at home. */
  readonly basicPantry: readonly ShoppingLine[];
  /** True only while nothing is known yet: neither a kept list nor an answer. */
  readonly isLoading: boolean;
  /** Changes of this member made on this device that the server has not confirmed. */
  readonly pendingCount: number;

  constructor(fields: Partial<ShoppingListState> = {}) {
    this.listId = fields.listId;
    this.version = fields.version ?? -1;
    this.weekStartDate = fields.weekStartDate;
    this.shoppingList = fields.shoppingList ?? [];
    this.basicPantry = fields.basicPantry ?? [];
    this.isLoading = fields.isLoading ?? false;
    this.pendingCount = fields.pendingCount ?? 0;
  }
}

const LIST_PATH = '/api/shoppinglist';
const CHANGES_PATH = '/api/shoppinglist/changes';
/** How long a failed send waits before the next try (a return online or to live tries at once). */
const RETRY_MS = 10_000;
const BATCH_SIZE = 200;
const NAME_MAX = SHOPPING_NAME_MAX;

/** A random id, also where `crypto.randomUUID` is missing (a plain-HTTP page on the home network). */
function newChangeId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
const finite = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** One line of a reply or an event; undefined when it cannot be shown as one. */
function readLine(value: unknown): ShoppingLine | undefined {
  if (!isJsonObject(value)) return undefined;
  const lineKey = text(value.lineKey);
  const ingredientName = text(value.ingredientName);
  const source = value.source;
  if (lineKey === undefined || ingredientName === undefined) return undefined;
  if (source !== 'MENU' && source !== 'OWN' && source !== 'RECIPE') return undefined;
  const quantity = value.quantity === null ? null : finite(value.quantity);
  if (quantity === undefined) return undefined;
  return {
    lineKey,
    source,
    ingredientId: text(value.ingredientId) ?? null,
    ingredientName,
    quantity,
    unit: text(value.unit) ?? '',
    isBasicPantry: value.isBasicPantry === true,
    section: shopSection(value.section),
    recipeName: text(value.recipeName) ?? null,
    isChecked: value.isChecked === true,
    checkedBy: text(value.checkedBy) ?? null,
    boughtQuantity: finite(value.boughtQuantity) ?? null,
    pending: false,
  };
}

function readLines(value: unknown): ShoppingLine[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const lines = value.map(readLine);
  return lines.every((line) => line !== undefined) ? (lines as ShoppingLine[]) : undefined;
}

/** A list reply; undefined (and the list on screen stays) when any part of it is unreadable. */
function readServerList(value: unknown): ServerList | undefined {
  if (!isJsonObject(value)) return undefined;
  const listId = text(value.listId);
  const version = finite(value.version);
  const toBuy = readLines(value.shoppingList);
  const pantry = readLines(value.basicPantry);
  if (listId === undefined || version === undefined || !toBuy || !pantry) return undefined;
  const weekStartDate = text(value.weekStartDate);
  return {
    listId,
    version,
    ...(weekStartDate ? { weekStartDate } : {}),
    lines: [...toBuy, ...pantry].sort(byName),
  };
}

const byName = (a: ShoppingLine, b: ShoppingLine) =>
  a.ingredientName.localeCompare(b.ingredientName, 'es') ||
  a.unit.localeCompare(b.unit, 'es') ||
  a.lineKey.localeCompare(b.lineKey);

/**
 * "Leche 2 l" → Leche, 2, "l"; "Huevos 12" → Huevos, 12; "Papel higiénico" → no quantity. A
 * decimal comma or point both read.
 */
export function parseOwnLine(
  input: string,
): { name: string; quantity?: number; unit: string } | { error: string } {
  const written = input.trim().replace(/\s+/g, ' ');
  if (written === '') return { error: 'Escribe qué hay que comprar.' };
  // The unit: letters (and a dot) up to the length a unit may have, 20.
  const match = /^(.*\S)\s+(\d+(?:[.,]\d+)?)\s*([\p{L}.]{0,20})$/u.exec(written);
  const name = match ? match[1]! : written;
  if (Array.from(name).length > NAME_MAX) {
    return { error: `El nombre no puede superar ${NAME_MAX} caracteres.` };
  }
  if (!match) return { name, unit: '' };
  const quantity = Number(match[2]!.replace(',', '.'));
  if (!(quantity > 0)) return { error: 'La cantidad debe ser mayor que 0.' };
  if (quantity > QUANTITY_MAX) {
    return { error: `La cantidad puede ser como mucho ${QUANTITY_MAX.toLocaleString('es')}.` };
  }
  return { name, quantity, unit: match[3] ?? '' };
}

/** What the recipe sheet hands over for "Ir a Compras 🛒". */
export interface RecipeAddition {
  ingredientId: string;
  ingredientName: string;
  quantity: number;
  unit: string;
  section?: string;
}

/**
 * The family's shopping list on this device: the server's list, kept in IndexedDB so that it
 * opens without a connection, with this device's changes on top until the server confirms them.
 *
 * A change says what the line should be ("comprado" / "por comprar"), carries an id of its own
 * and is queued durably before it is sent, so it survives a reload or a closed tab and a resend
 * counts once. Other devices' changes arrive live and are applied in place; an answer or an event
 * with a version older than the list on screen is never applied over it, and a jump in versions
 * (an event this device missed) loads the list again.
 */
class ShoppingListNotifier extends Notifier<ShoppingListState> {
  private base: ServerList | undefined;
  private queue: QueuedChange[] = [];
  private restored: Promise<void> | undefined;
  private restoredFamily: string | undefined;
  /** The kept list and queue of `restoredFamily` have been read. */
  private isRestored = false;
  /** Each load or send is numbered; an answer older than the last one applied is dropped. */
  private requestSeq = 0;
  private appliedSeq = 0;
  private flushing = false;
  private flushAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly apiClient: ApiClient,
    private readonly store: ShoppingStore = createShoppingStore(),
  ) {
    super(new ShoppingListState({ isLoading: true }));
    this._initSignalR();
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => void this.flush());
    }
  }

  _initSignalR(): void {
    const signalR = SignalRService.instance;
    signalR.on('ShoppingListUpdated', () => void this.loadShoppingList());
    signalR.on('ShoppingListChanged', (change) => this.applyEvent(change));
    signalR.whenReconnected(() => {
      void this.flush();
      void this.loadShoppingList();
    });
  }

  /** The kept list and the waiting changes of this device, read once per family. */
  private restore(): Promise<void> {
    const familyGroupId = this.apiClient.familyGroupId;
    if (this.restored && this.restoredFamily === familyGroupId) return this.restored;
    this.restoredFamily = familyGroupId;
    this.base = undefined;
    this.isRestored = false;
    this.restored = (async () => {
      const [kept, queued] = await Promise.all([
        familyGroupId ? this.store.snapshot(familyGroupId) : undefined,
        this.store.queued(),
      ]);
      const list = readServerList(kept);
      if (list && this.base === undefined) this.base = list;
      const known = new Set(this.queue.map((entry) => entry.change.id));
      this.queue = [...queued.filter((entry) => !known.has(entry.change.id)), ...this.queue];
      this.isRestored = true;
      this.render(list === undefined);
    })();
    return this.restored;
  }

  /** The server's list now; a failure keeps what is shown (the kept list, when offline). */
  async loadShoppingList(): Promise<void> {
    await this.restore();
    const seq = (this.requestSeq += 1);
    try {
      const response = await this.apiClient.get(LIST_PATH);
      if (response.status === 200) {
        const list = readServerList(decodeJson(response.body));
        if (list) this.takeServerList(list, seq);
        else debugLog('Compras: the list answered cannot be read');
      }
    } catch (error) {
      debugLog(`Compras: loading the list failed (${describeError(error)})`);
    }
    if (this.state.isLoading) this.render(false);
    if (this.myQueue().length > 0) void this.flush();
  }

  /** Takes a list the server answered, unless a later answer or event is already shown. */
  private takeServerList(list: ServerList, seq: number): void {
    if (seq < this.appliedSeq) return;
    const base = this.base;
    if (base && base.listId === list.listId && list.version < base.version) return;
    this.appliedSeq = seq;
    this.base = list;
    this.keep();
    this.render(false);
  }

  /** Another device's change: applied in place when it is the next version. */
  private applyEvent(value: unknown): void {
    if (!isJsonObject(value)) return;
    const listId = text(value.listId);
    const version = finite(value.version);
    const lines = readLines(value.lines);
    const removed = Array.isArray(value.removed) ? value.removed.filter(isString) : undefined;
    const base = this.base;
    if (listId === undefined || version === undefined || !lines || !removed) return;
    if (!base || base.listId !== listId) {
      void this.loadShoppingList();
      return;
    }
    if (version <= base.version) return;
    const changed = new Map(lines.map((line) => [line.lineKey, line]));
    const gone = new Set([...removed, ...changed.keys()]);
    this.base = {
      ...base,
      version,
      lines: [...base.lines.filter((line) => !gone.has(line.lineKey)), ...changed.values()].sort(
        byName,
      ),
    };
    this.keep();
    this.render(false);
    // A version skipped is an event this device did not hear: the whole list tells it.
    if (version > base.version + 1) void this.loadShoppingList();
  }

  private keep(): void {
    const familyGroupId = this.apiClient.familyGroupId;
    if (familyGroupId && this.base) {
      void this.store.saveSnapshot(familyGroupId, {
        listId: this.base.listId,
        version: this.base.version,
        weekStartDate: this.base.weekStartDate,
        shoppingList: this.base.lines.filter((line) => !line.isBasicPantry),
        basicPantry: this.base.lines.filter((line) => line.isBasicPantry),
      });
    }
  }

  private myQueue(): QueuedChange[] {
    const userId = this.apiClient.userId;
    return this.queue.filter((entry) => entry.userId === userId);
  }

  /** The server's list with this member's waiting changes on top. */
  private render(isLoading: boolean): void {
    const mine = this.myQueue();
    const lines = new Map((this.base?.lines ?? []).map((line) => [line.lineKey, line]));
    for (const entry of mine) applyLocally(lines, entry, this.apiClient.userName ?? null);
    const all = [...lines.values()].sort(byName);
    this.setState(
      new ShoppingListState({
        listId: this.base?.listId,
        version: this.base?.version ?? -1,
        weekStartDate: this.base?.weekStartDate,
        shoppingList: all.filter((line) => !line.isBasicPantry),
        basicPantry: all.filter((line) => line.isBasicPantry),
        isLoading: isLoading && this.base === undefined,
        pendingCount: mine.length,
      }),
    );
  }

  /** Marks a line bought or not, for every device of the family (now or once back online). */
  setBought(lineKey: string, bought: boolean): Promise<void> {
    const line = [...this.state.shoppingList, ...this.state.basicPantry].find(
      (candidate) => candidate.lineKey === lineKey,
    );
    return this.enqueue({
      id: newChangeId(),
      kind: 'tick',
      ...(this.base ? { listId: this.base.listId } : {}),
      lineKey,
      target: bought ? 'comprado' : 'por comprar',
      ...(line?.quantity != null ? { quantity: line.quantity } : {}),
      madeAt: Date.now(),
    });
  }

  /**
   * Adds one of the family's own lines ("Leche 2 l"); answers at once the error to show, if any
   * (the line itself is kept and sent in the background).
   */
  addOwnLine(input: string): string | undefined {
    const parsed = parseOwnLine(input);
    if ('error' in parsed) return parsed.error;
    void this.enqueue({
      id: newChangeId(),
      kind: 'add',
      lineId: newChangeId(),
      name: parsed.name,
      ...(parsed.quantity !== undefined ? { quantity: parsed.quantity, unit: parsed.unit } : {}),
    });
    return undefined;
  }

  /** Removes an own line or a recipe's addition. */
  removeLine(lineKey: string): Promise<void> {
    return this.enqueue({
      id: newChangeId(),
      kind: 'remove',
      ...(this.base ? { listId: this.base.listId } : {}),
      lineKey,
    });
  }

  /** What a recipe sheet found missing, kept for the family as coming from that recipe. */
  addFromRecipe(recipe: { id: string; name: string }, items: readonly RecipeAddition[]) {
    if (items.length === 0) return Promise.resolve();
    const preview = items.map((item) =>
      previewLine({
        lineKey: `recipe:${recipe.id}:${item.ingredientId}:${item.unit}`,
        source: 'RECIPE',
        ingredientId: item.ingredientId,
        ingredientName: item.ingredientName,
        quantity: item.quantity,
        unit: item.unit,
        section: shopSection(item.section),
        recipeName: recipe.name,
      }),
    );
    return this.enqueue(
      {
        id: newChangeId(),
        kind: 'recipe',
        recipeId: recipe.id,
        items: items.map(({ ingredientId, quantity, unit }) => ({ ingredientId, quantity, unit })),
      },
      preview,
    );
  }

  /** Changes on their way into the queue. */
  private readonly keeping = new Set<Promise<void>>();

  private enqueue(change: QueuedChange['change'], preview?: QueuedChange['preview']) {
    const kept = this.queueChange(change, preview).finally(() => this.keeping.delete(kept));
    this.keeping.add(kept);
    return kept;
  }

  private async queueChange(
    change: QueuedChange['change'],
    preview?: QueuedChange['preview'],
  ): Promise<void> {
    // Shown at once: the queue read from the device (when it is not yet) goes before it.
    if (!this.isRestored || this.restoredFamily !== this.apiClient.familyGroupId) {
      await this.restore();
    }
    const entry: QueuedChange = {
      userId: this.apiClient.userId ?? '',
      change,
      ...(preview ? { preview } : {}),
    };
    this.queue.push(entry);
    this.render(false);
    try {
      await this.store.enqueue(entry);
    } catch (error) {
      // Without IndexedDB the change waits in memory only: it still goes out while the page lives.
      debugLog(`Compras: the change could not be kept on the device (${describeError(error)})`);
    }
    // Kept: the caller goes on; the send reports nothing to it.
    void this.flush();
  }

  /** Resolves once every change made so far is kept and nothing is being sent (tests). */
  async settled(): Promise<void> {
    while (this.keeping.size > 0 || this.flushing) {
      await Promise.all([...this.keeping]);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Sends this member's waiting changes in the order made; a failure keeps them for later. */
  async flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    this.flushing = true;
    clearTimeout(this.retryTimer);
    let singly = false;
    try {
      do {
        this.flushAgain = false;
        const batch = this.myQueue().slice(0, singly ? 1 : BATCH_SIZE);
        if (batch.length === 0) break;
        const outcome = await this.send(batch);
        if (outcome === 'sent') {
          this.flushAgain = true;
        } else if (outcome === 'refused') {
          // One of them is refused: sent one by one, only that one is dropped.
          singly = batch.length > 1;
          this.flushAgain = true;
        } else if (outcome === 'signed out') {
          // The session ended: the changes wait for this member's next sign-in, which loads the
          // list and sends them.
          break;
        } else if (!this.flushAgain) {
          // Asked again meanwhile (back online, live again): that try goes on at once.
          this.retryTimer = setTimeout(() => void this.flush(), RETRY_MS);
          break;
        }
      } while (this.flushAgain);
    } finally {
      this.flushing = false;
    }
  }

  private async send(batch: QueuedChange[]): Promise<'sent' | 'refused' | 'signed out' | 'failed'> {
    const seq = (this.requestSeq += 1);
    let response;
    try {
      response = await this.apiClient.post(CHANGES_PATH, {
        sentAt: Date.now(),
        changes: batch.map((entry) => entry.change),
      });
    } catch {
      return 'failed';
    }
    if (response.status === 200) {
      await this.drop(batch);
      let reply: unknown;
      try {
        reply = decodeJson(response.body);
      } catch {
        reply = undefined;
      }
      const list = isJsonObject(reply) ? readServerList(reply.list) : undefined;
      if (list) this.takeServerList(list, seq);
      else this.render(false);
      return 'sent';
    }
    if (response.status === 400) {
      if (batch.length === 1) {
        await this.drop(batch);
        this.render(false);
        showMessage.error(refusalOf(response.body));
      }
      return 'refused';
    }
    return response.status === 401 ? 'signed out' : 'failed';
  }

  private async drop(batch: readonly QueuedChange[]): Promise<void> {
    const ids = new Set(batch.map((entry) => entry.change.id));
    this.queue = this.queue.filter((entry) => !ids.has(entry.change.id));
    await this.store.dequeue([...ids]);
  }
}

function refusalOf(body: string): string {
  try {
    const reply: unknown = decodeJson(body);
    if (isJsonObject(reply) && typeof reply.message === 'string') {
      return `La lista de compras no aceptó un cambio: ${reply.message}`;
    }
  } catch {
    // Not JSON: the plain message below.
  }
  return 'La lista de compras no aceptó un cambio.';
}

const isString = (value: unknown): value is string => typeof value === 'string';

function previewLine(
  fields: Pick<
    ShoppingLine,
    | 'lineKey'
    | 'source'
    | 'ingredientId'
    | 'ingredientName'
    | 'quantity'
    | 'unit'
    | 'section'
    | 'recipeName'
  >,
): JsonObject {
  return {
    ...fields,
    isBasicPantry: false,
    isChecked: false,
    checkedBy: null,
    boughtQuantity: null,
  };
}

/** A waiting change shown as the server will make it. */
function applyLocally(
  lines: Map<string, ShoppingLine>,
  entry: QueuedChange,
  userName: string | null,
): void {
  const { change } = entry;
  switch (change.kind) {
    case 'tick': {
      const key = String(change.lineKey);
      const line = lines.get(key);
      if (!line) return;
      const bought = change.target === 'comprado';
      lines.set(key, {
        ...line,
        isChecked: bought,
        checkedBy: bought ? userName : null,
        boughtQuantity: null,
        pending: true,
      });
      return;
    }
    case 'add': {
      const key = `own:${String(change.lineId)}`;
      if (lines.has(key)) return;
      const name = String(change.name);
      const same = [...lines.values()].find(
        (line) => line.ingredientName.toLocaleLowerCase('es') === name.toLocaleLowerCase('es'),
      );
      lines.set(key, {
        lineKey: key,
        source: 'OWN',
        ingredientId: null,
        ingredientName: name,
        quantity: typeof change.quantity === 'number' ? change.quantity : null,
        unit: typeof change.unit === 'string' ? change.unit : '',
        isBasicPantry: false,
        section: same?.section ?? 'Otros',
        recipeName: null,
        isChecked: false,
        checkedBy: null,
        boughtQuantity: null,
        pending: true,
      });
      return;
    }
    case 'remove':
      lines.delete(String(change.lineKey));
      return;
    case 'recipe':
      for (const raw of entry.preview ?? []) {
        const line = readLine(raw);
        if (!line) continue;
        const existing = lines.get(line.lineKey);
        const grew =
          existing?.isChecked === true && (existing.quantity ?? 0) < (line.quantity ?? 0);
        lines.set(line.lineKey, {
          ...line,
          ...(existing && !grew
            ? { isChecked: existing.isChecked, checkedBy: existing.checkedBy }
            : {}),
          ...(grew ? { boughtQuantity: existing.quantity } : {}),
          pending: true,
        });
      }
      return;
  }
}

export const shoppingListProvider = new Provider(
  () => new ShoppingListNotifier(ApiClient.instance),
);
