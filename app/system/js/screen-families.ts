// The screen families the first screen does not show: each comes with its code the first time one
// of its loaders or handlers is called, and with what only its screens use (the birthday wheels, the
// HTML sanitiser, a component of the screen framework), so none of it is in what the app loads at
// start. The router makes their members members of `TarvoRouter`.
import Framework7 from "framework7/lite";
import type { Framework7Plugin } from "framework7/types";
import { debugLog } from "./debug-log.ts";
import type { PageResolve } from "./page-types.ts";
import { loadSanitizer } from "./sanitizer-loading.ts";
import { TarvoCommon } from "./tarvo-common.ts";
import { stopTap } from "./taps.ts";
import type * as LoginScreens from "./screens/login-screens.ts";
import type * as FeedScreens from "./screens/feed-screens.ts";
import type * as RedemptionScreens from "./screens/redemption-screens.ts";
import type * as VisitsScreens from "./screens/visits-screens.ts";
import type * as RegisterScreens from "./screens/register-screens.ts";
import type * as ExternalSigninScreens from "./screens/external-signin-screens.ts";
import type * as CustomerScreens from "./screens/customer-screens.ts";
import type * as ProfileEditScreens from "./screens/profile-edit-screens.ts";
import type * as DeviceRegistrationScreens from "./screens/device-registration-screens.ts";
import type * as InfoScreens from "./screens/info-screens.ts";

const SCOPE = "router";

/**
 * A screen family that loads the first time one of its members is called. Its module is read
 * with whatever else its screens need before they can be shown (the HTML sanitiser, a component of
 * the screen framework); `members` are the loaders and handlers it gives `TarvoRouter`.
 */
interface DeferredFamily<M, K extends keyof M> {
  load(): Promise<M>;
  members: readonly K[];
}

/** The loaders and handlers of a family module, which the route and action tables may name. */
type Entries<M> = Extract<keyof M, `load${string}` | `action${string}`>;

/**
 * A family of these members (its loaders and handlers, and the operations other modules call on
 * `TarvoRouter`); the type checker holds the list to every loader and handler the module exports.
 */
function deferredFamily<M>() {
  return <const K extends keyof M & string>(
    load: () => Promise<M>,
    members: readonly K[] &
      (Exclude<Entries<M>, K> extends never ? unknown : { missing: Exclude<Entries<M>, K> }),
  ): DeferredFamily<M, K> => ({ load, members });
}

type Component = Framework7Plugin;

/**
 * The family module with components of the screen framework that only its screens use: each is
 * added to the running application (or to the one start-up will create) before its screens show.
 */
async function withComponents<M>(
  module: Promise<M>,
  ...components: Array<Promise<{ default: Component }>>
): Promise<M> {
  const [loaded, ...parts] = await Promise.all([module, ...components]);
  const framework = Framework7 as unknown as { loadModule(component: Component): Promise<unknown> };
  for (const part of parts) await framework.loadModule(part.default);
  return loaded;
}

/** The birthday wheels of the registration form and the profile editor. */
const picker = (): Promise<{ default: Component }> => import("framework7/components/picker");

/** The module once another family, whose handlers its screens carry, is in too. */
async function withFamily<M>(other: string, module: Promise<M>): Promise<M> {
  // Named by text: the table of families, whose names these are, is still being set up here.
  const [loaded, family] = await Promise.all([module, loadFamily(other as FamilyName)]);
  if (!family) throw new Error(`the ${other} screens could not be read`);
  return loaded;
}

/** The sanitiser's chunk, which a family showing backend markup needs before its screens render. */
async function withSanitizer<M>(module: Promise<M>): Promise<M> {
  const [loaded, sanitizer] = await Promise.all([module, loadSanitizer()]);
  if (!sanitizer) throw new Error("the HTML sanitiser could not be read");
  return loaded;
}

// The screens the first screen does not show come with their code when first needed: their
// modules (and what only they use, such as the birthday wheels and the HTML sanitiser) stay out
// of what the app loads at start. The dashboard and the picture framing of every page come with
// it; so does taking over a device's stored credentials, which start-up does before any request.
export const DEFERRED_FAMILIES = {
  login: deferredFamily<typeof LoginScreens>()(
    () => import("./screens/login-screens.ts"),
    ["actionUserLogin", "actionForgotPassword", "loadForgotPassword", "loadLogout"],
  ),
  deviceRegistration: deferredFamily<typeof DeviceRegistrationScreens>()(
    () => import("./screens/device-registration-screens.ts"),
    [
      "gotoDeviceRegistration",
      "checkDeviceRegistration",
      "loadPreDeviceRegistration",
      "loadDeviceRegistration",
      "actionPreDeviceRegistration",
      "actionDeviceRegistrationReset",
    ],
  ),
  feed: deferredFamily<typeof FeedScreens>()(
    // The feeds' cards open and close with the framework's expandable-card component.
    () =>
      withSanitizer(
        withComponents(import("./screens/feed-screens.ts"), import("framework7/components/card")),
      ),
    [
      "loadFeedDeals",
      "loadFeedNewsInfos",
      "loadFeedEvents",
      "loadFeedCoupons",
      "loadFeedDealItem",
      "loadFeedNewsInfoItem",
      "loadFeedEventItem",
      "loadFeedCouponItem",
      "actionLoadMoreFeedDeals",
      "actionLoadMoreFeedNewsInfos",
      "actionLoadMoreFeedEvents",
      "actionLoadMoreFeedCustomerCoupons",
      "actionLoadMoreFeedCoupons",
    ],
  ),
  redemption: deferredFamily<typeof RedemptionScreens>()(
    () => import("./screens/redemption-screens.ts"),
    ["actionMakeInvalidate", "actionMakeCustomerCouponInvalidate", "actionMakeCustomerCouponInvalidateDummy"],
  ),
  visits: deferredFamily<typeof VisitsScreens>()(
    () => import("./screens/visits-screens.ts"),
    ["loadCustomerTransactions", "actionLoadMoreCustomerTransactions"],
  ),
  register: deferredFamily<typeof RegisterScreens>()(
    () => withComponents(import("./screens/register-screens.ts"), picker()),
    [
      "loadRegister",
      "actionRegisterToggleBirthday",
      "actionRegisterTogglePhone",
      "actionRegisterToggleAddress",
      "actionUserRegister",
      "actionScanCustomerCardPreregister",
    ],
  ),
  externalSignin: deferredFamily<typeof ExternalSigninScreens>()(
    // Its registration form is the registration family's page, whose blocks and card scan that
    // family's handlers serve: they must be in when the form shows (a checkbox's tap cannot wait).
    () => withFamily("register", withComponents(import("./screens/external-signin-screens.ts"), picker())),
    ["actionGoogleLogin", "actionAppleLogin", "loadRegisterGoogle", "loadRegisterApple"],
  ),
  customer: deferredFamily<typeof CustomerScreens>()(
    () => import("./screens/customer-screens.ts"),
    ["loadCustomerCard", "loadCustomerData", "actionAccountDelete", "actionScanCustomerCard"],
  ),
  profileEdit: deferredFamily<typeof ProfileEditScreens>()(
    () => withComponents(import("./screens/profile-edit-screens.ts"), picker()),
    [
      "loadProfileEdit",
      "loadPasswordEdit",
      "loadMainBranchEdit",
      "actionProfileToggleBirthday",
      "actionProfileTogglePhone",
      "actionProfileToggleAddress",
      "actionProfileEdit",
      "actionPasswordEdit",
      "actionSelectMainBranch",
    ],
  ),
  info: deferredFamily<typeof InfoScreens>()(
    () => import("./screens/info-screens.ts"),
    ["loadBranches", "loadBranch", "loadImpressum", "loadFlipbook"],
  ),
};

export type FamilyName = keyof typeof DEFERRED_FAMILIES;

/** The members a deferred family gives `TarvoRouter`: before the family is in, a call returns nothing. */
type DeferredMembers<F> =
  F extends DeferredFamily<infer M, infer K>
    ? { [P in K]: M[P] extends (...args: infer A) => infer R ? (...args: A) => R | undefined : never }
    : never;
type UnionToIntersection<U> = (U extends unknown ? (all: U) => void : never) extends (all: infer I) => void
  ? I
  : never;
export type DeferredFamilies = UnionToIntersection<DeferredMembers<(typeof DEFERRED_FAMILIES)[FamilyName]>>;

type Member = (...args: unknown[]) => unknown;

/** The families that are in, by name, and the reads under way. */
const familiesIn = new Map<FamilyName, Record<string, unknown>>();
const familyLoads = new Map<FamilyName, Promise<Record<string, unknown> | null>>();

/**
 * Reads a deferred family once; resolves null when its code could not be read (no network and no
 * offline copy), in which case the next call tries again.
 */
function loadFamily(name: FamilyName): Promise<Record<string, unknown> | null> {
  let loading = familyLoads.get(name);
  if (!loading) {
    loading = (DEFERRED_FAMILIES[name].load() as Promise<Record<string, unknown>>).then(
      (module) => {
        familiesIn.set(name, module);
        return module;
      },
      (error: unknown) => {
        familyLoads.delete(name);
        debugLog(SCOPE, "screen family could not be read", { family: name, error });
        return null;
      },
    );
    familyLoads.set(name, loading);
  }
  return loading;
}

/** Every deferred family read (tests call the families' members through `TarvoRouter` at once). */
export async function loadScreenFamilies(): Promise<void> {
  await Promise.all((Object.keys(DEFERRED_FAMILIES) as FamilyName[]).map(loadFamily));
}

/** Runs a family member that was called before its family was in. */
function runLate(
  receiver: object,
  family: FamilyName,
  member: string,
  args: unknown[],
  module: Record<string, unknown> | null,
): void {
  const [first] = args;
  const isLoader = member.startsWith("load");
  if (!module) {
    // Without its code the screen cannot come, as without an answer: the member is told the same.
    TarvoCommon._networkStateShowToast();
    if (isLoader) (first as PageResolve).cancel();
    return;
  }
  try {
    (module[member] as Member).apply(receiver, args);
  } catch (error) {
    // As `load` and `_dispatchAction` do for a member that is in.
    debugLog(SCOPE, isLoader ? "loader failed" : "action failed", { family, member, error });
    if (isLoader) (first as PageResolve).cancel();
    else TarvoCommon._removeStandingOverlays();
  }
}

/** Taps and submits whose handler is still on its way are kept from doing anything of their own. */
const HELD_EVENTS = new Set(["click", "submit"]);

/**
 * The member as `TarvoRouter` carries it: the family's own function once the family is in; before,
 * a call reads the family and then runs it. An action's tap or submit is stopped at once (each
 * deferred handler's first step), since its default and the framework's routing cannot wait.
 */
function deferredMember(receiver: () => object, family: FamilyName, member: string): Member {
  return (...args: unknown[]): unknown => {
    const module = familiesIn.get(family);
    if (module) return (module[member] as Member).apply(receiver(), args);
    const [first] = args;
    if (first instanceof Event && HELD_EVENTS.has(first.type)) stopTap(first);
    void loadFamily(family).then((loaded) => runLate(receiver(), family, member, args, loaded));
    return undefined;
  };
}

/**
 * The deferred families' members, each reading its family on its first call; `receiver` is the
 * object they are members of (`this` of every call), asked for when a member runs.
 */
export function deferredMembers(receiver: () => object): DeferredFamilies {
  const members: Record<string, Member> = {};
  for (const [family, { members: names }] of Object.entries(DEFERRED_FAMILIES) as Array<
    [FamilyName, { members: readonly string[] }]
  >)
    for (const name of names) members[name] = deferredMember(receiver, family, name);
  return members as unknown as DeferredFamilies;
}

const FAMILY_COUNT = Object.keys(DEFERRED_FAMILIES).length;

/** Which deferred family serves each handler of the action table. */
const FAMILY_OF = new Map<string, FamilyName>(
  (Object.entries(DEFERRED_FAMILIES) as Array<[FamilyName, { members: readonly string[] }]>).flatMap(
    ([family, { members }]) => members.map((member) => [member, family] as const),
  ),
);

/**
 * The deferred family that serves this loader or handler and is not in yet; null when it is in, or
 * when the member belongs to no deferred family.
 */
export function familyToRead(member: string): FamilyName | null {
  const family = FAMILY_OF.get(member);
  return family && !familiesIn.has(family) ? family : null;
}

/** Whether every deferred family is in. */
export function allFamiliesIn(): boolean {
  return familiesIn.size === FAMILY_COUNT;
}

/** Reads a deferred family ahead of its first use. */
export function readFamily(name: FamilyName): void {
  void loadFamily(name);
}
