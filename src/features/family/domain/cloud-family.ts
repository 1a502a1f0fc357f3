import { z } from 'zod';

import { toUtcIsoString } from '../../../core/utils/calendar';
import { isoDateTime } from '../../../core/utils/json-schemas';
import { recordClass } from '../../../core/utils/record-class';
import { parseFamilyJson } from './family-json';
import { familyMemberRoleWireName, parseFamilyMemberRole } from './family-member-role';

const memberSchema = z.object({
  id: z.string(),
  user_id: z.string(),
  display_name: z.string(),
  role: z.string(),
  // Older servers leave it out; the role then decides.
  can_write_ledger: z.boolean().nullish(),
  joined_at: isoDateTime,
});

const familySchema = z.object({
  id: z.string(),
  name: z.string(),
  current_member_id: z.string(),
  members: z.array(memberSchema),
  updated_at: isoDateTime,
});

/**
 * A member's fields. The role is read here, after its schema, so a family whose members break
 * their schema reports that first, whatever their roles.
 */
function memberFields(parsed: z.output<typeof memberSchema>) {
  const role = parseFamilyMemberRole(parsed.role);
  return {
    id: parsed.id,
    userId: parsed.user_id,
    displayName: parsed.display_name,
    role,
    canWriteLedger: parsed.can_write_ledger ?? role !== 'member',
    joinedAt: parsed.joined_at,
  };
}

const memberFromJson = memberSchema.transform(memberFields);

export type CloudFamilyMemberFields = Readonly<z.output<typeof memberFromJson>>;

const familyFromJson = familySchema.transform((parsed) => {
  const members: readonly CloudFamilyMember[] = parsed.members.map(
    (member) => new CloudFamilyMember(memberFields(member)),
  );
  return {
    id: parsed.id,
    name: parsed.name,
    currentMemberId: parsed.current_member_id,
    members,
    updatedAt: parsed.updated_at,
  };
});

export type CloudFamilyFields = Readonly<z.output<typeof familyFromJson>>;

/** One member of a family as the service reports it. */
export class CloudFamilyMember extends recordClass<CloudFamilyMemberFields>() {
  /** Members in their fixed order; the time in UTC with milliseconds. */
  toJson(): z.input<typeof memberSchema> {
    return {
      id: this.id,
      user_id: this.userId,
      display_name: this.displayName,
      role: familyMemberRoleWireName(this.role),
      can_write_ledger: this.canWriteLedger,
      joined_at: toUtcIsoString(this.joinedAt),
    };
  }

  static fromJson(value: unknown): CloudFamilyMember {
    return new CloudFamilyMember(parseFamilyJson(memberFromJson, value, 'member'));
  }
}

/** A shared ledger: its members and which of them is the signed-in user. */
export class CloudFamily extends recordClass<CloudFamilyFields>() {
  constructor(fields: CloudFamilyFields) {
    super({ ...fields, members: Object.freeze([...fields.members]) });
  }

  /** The signed-in user's membership; null when the list does not hold it. */
  get currentMember(): CloudFamilyMember | null {
    return this.members.find((member) => member.id === this.currentMemberId) ?? null;
  }

  toJson(): z.input<typeof familySchema> {
    return {
      id: this.id,
      name: this.name,
      current_member_id: this.currentMemberId,
      members: this.members.map((member) => member.toJson()),
      updated_at: toUtcIsoString(this.updatedAt),
    };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  /** Fails as a whole on any missing or mistyped member, an unknown role included. */
  static fromJson(value: unknown): CloudFamily {
    return new CloudFamily(parseFamilyJson(familyFromJson, value, 'family'));
  }
}
