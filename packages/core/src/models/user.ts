import { readInt, readOptionalText, readText, requireObject } from "./json-decode";

/** The signed-in listener. */
export interface User {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly token?: string;
  readonly isPremium: boolean;
}

/** The JSON form of a user, members in the order the server and the stored session use. */
export interface UserJson {
  id: number;
  name: string;
  email: string;
  token?: string;
  is_premium: boolean;
}

const R = "User";

/** Only JSON true or the number 1 count; "1", "true" and everything else do not. */
function isSet(value: unknown): boolean {
  return value === true || value === 1;
}

export const User = {
  fromJson(value: unknown): User {
    const json = requireObject(value, R);
    const token = readOptionalText(json, R, "token");
    const user: User = {
      id: readInt(json, R, "id"),
      name: readText(json, R, "name"),
      email: readText(json, R, "email"),
      isPremium: isSet(json.is_premium) || isSet(json.isPremium),
    };
    return token === undefined ? user : { ...user, token };
  },

  toJson(user: User): UserJson {
    return {
      id: user.id,
      name: user.name,
      email: user.email,
      ...(user.token === undefined ? {} : { token: user.token }),
      is_premium: user.isPremium,
    };
  },

  /** The form kept on the device: the JSON form without the token. */
  toSessionJson(user: User): UserJson {
    return { id: user.id, name: user.name, email: user.email, is_premium: user.isPremium };
  },
};
