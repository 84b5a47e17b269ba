import { checkType, readText, requireObject } from "./json-decode";

/** One station category. */
export interface Category {
  readonly name: string;
  /** Icon key understood by `IconUtils.getIconByName`. */
  readonly icon: string;
  /** Hex colour understood by `ColorUtils.hexToColor`. */
  readonly color: string;
}

const R = "Category";

export const Category = {
  fromJson(value: unknown): Category {
    const json = requireObject(value, R);
    checkType(json, R, "id", "integer");
    return {
      name: readText(json, R, "name"),
      icon: readText(json, R, "icon"),
      color: readText(json, R, "color"),
    };
  },

  /** A category built by a screen as a fallback. */
  create(fields: Partial<Category> = {}): Category {
    return { name: fields.name ?? "", icon: fields.icon ?? "", color: fields.color ?? "" };
  },
};
