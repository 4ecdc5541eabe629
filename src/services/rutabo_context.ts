import { isJsonObject, textForm, type JsonObject } from '../core/utils/json_codec';

function textOr(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : textForm(v);
}

/** The user's van profile. */
export class RutaboProfile {
  constructor(readonly warehouse: string) {}

  static fromJson(obj: JsonObject): RutaboProfile {
    return new RutaboProfile(textOr(obj.warehouse, ''));
  }
}

/** What the server says about the signed-in user. */
export class RutaboContext {
  constructor(
    readonly user: string,
    readonly fullName: string,
    readonly isAdmin: boolean,
    readonly hasRutaboAccess: boolean,
    readonly profile: RutaboProfile | null,
  ) {}

  static fromJson(obj: JsonObject): RutaboContext {
    const user = textOr(obj.user, '');
    const profile = obj.profile;
    return new RutaboContext(
      user,
      textOr(obj.full_name, user),
      // Only the boolean true grants anything: 1 or "true" do not.
      obj.is_admin === true,
      obj.has_rutabo_access === true,
      isJsonObject(profile) ? RutaboProfile.fromJson(profile) : null,
    );
  }
}
