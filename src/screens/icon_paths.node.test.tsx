import type { SvgIconComponent } from "@mui/icons-material";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ICON_PATHS, type IconName } from "./icon_paths";

/** The @mui/icons-material component of an icon: `arrowBack` is `ArrowBack`. */
const componentName = (name: IconName) => name[0]!.toUpperCase() + name.slice(1);

/** The path data MUI's own icon draws. */
async function muiPaths(name: IconName): Promise<string[]> {
  const module = (await import(`@mui/icons-material/${componentName(name)}`)) as {
    default: SvgIconComponent;
  };
  const Icon = module.default;
  const markup = renderToStaticMarkup(<Icon />);
  expect(markup).toContain('viewBox="0 0 24 24"');
  // The blank before d keeps attributes that merely end in "d" from matching. Paths stay in
  // drawing order, which toEqual compares too.
  return [...markup.matchAll(/<path[^>]* d="([^"]+)"/g)].map((match) => match[1]!);
}

describe("ICON_PATHS", () => {
  it.each(Object.keys(ICON_PATHS) as IconName[])(
    "draws %s as @mui/icons-material does",
    async (name) => {
      expect(ICON_PATHS[name]).toEqual(await muiPaths(name));
    },
  );
});
