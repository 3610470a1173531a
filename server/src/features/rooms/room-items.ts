// What the four collections inside a room have in common: only the room's two partners read and
// write them; a new item fits its collection's shape exactly, names its writer as its sender and
// keeps its own id as its reference; later writes change only the fields its collection lets change.

import type { Value } from '../../../../common/docstore/values';
import { fieldProblem, ITEM_REFERENCE_FIELD, ROOM_ITEM_SHAPES, type RoomCollection, ROOMS } from '../../../../common/schema';
import { pathPattern } from '../../rules/path-pattern';
import { after, all, check, fits, type PathRule, refuse, usernameOf, type WriteContext, type WriteRule } from '../../rules/rule-kit';
import { bothPartnersHere, isPartnerOfRoom, isPartnerOfRoomRead } from './room-partners';

const SENDER = 'sender';

/** What a field may become once the item exists, beyond the kind its shape gives it; throws a Refusal. */
export type FieldChange = (value: Value | undefined, field: string, ctx: WriteContext) => undefined;

export interface RoomItemRules {
  readonly collection: RoomCollection;
  /** Names one item in refusals, such as "a chat message". */
  readonly noun: string;
  /** The fields that may change once the item exists. */
  readonly changeable: Readonly<Record<string, FieldChange>>;
  readonly deletable: boolean;
  /** What a new item must hold beyond its shape, its sender and its reference. */
  readonly created?: WriteRule;
  /**
   * What needs both partners, refused while one has left: writing a new item (when true) and
   * changing these fields.
   */
  readonly needsBoth?: { readonly create: boolean; readonly fields: readonly string[] };
}

export function roomItemRules(rules: RoomItemRules): readonly PathRule[] {
  const shape = ROOM_ITEM_SHAPES[rules.collection];
  const referenceField = ITEM_REFERENCE_FIELD[rules.collection];

  const fitsShape: WriteRule = (ctx) => {
    fits(after(ctx), shape, `${rules.noun} holds exactly its fields`);
  };

  const isNew: WriteRule = (ctx) => {
    const item = after(ctx);
    if (SENDER in shape) check(item[SENDER] === usernameOf(ctx.view, ctx.email), `"${SENDER}" must be the writer's own username`);
    if (referenceField !== null) check(item[referenceField] === ctx.params.id, `"${referenceField}" must be the document's own id`);
    rules.created?.(ctx);
  };

  const changesOnlyWhatMayChange: WriteRule = (ctx) => {
    const item = after(ctx);
    for (const field of ctx.changed) {
      const change = Object.hasOwn(rules.changeable, field) ? rules.changeable[field] : undefined;
      const spec = shape[field];
      if (change === undefined || spec === undefined) refuse(`"${field}" of ${rules.noun} cannot be changed`);
      const value = item[field];
      const problem = fieldProblem(field, value, spec);
      check(problem === null, `${rules.noun}: ${problem ?? ''}`);
      change(value, field, ctx);
    }
  };

  const needsBothToCreate: WriteRule = (ctx) => (rules.needsBoth?.create === true ? bothPartnersHere(ctx) : undefined);
  const needsBothToChange: WriteRule = (ctx) => (ctx.changed.some((field) => rules.needsBoth?.fields.includes(field) === true) ? bothPartnersHere(ctx) : undefined);

  const collectionPath = `${ROOMS}/{room}/${rules.collection}`;
  return [
    { pattern: pathPattern(collectionPath), list: isPartnerOfRoomRead },
    {
      pattern: pathPattern(`${collectionPath}/{id}`),
      read: isPartnerOfRoomRead,
      create: all(isPartnerOfRoom, needsBothToCreate, fitsShape, isNew),
      replace: all(isPartnerOfRoom, needsBothToChange, fitsShape, changesOnlyWhatMayChange),
      update: all(isPartnerOfRoom, needsBothToChange, changesOnlyWhatMayChange),
      delete: rules.deletable ? isPartnerOfRoom : () => refuse(`${rules.noun} is never deleted`),
    },
  ];
}
