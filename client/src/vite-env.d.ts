/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_MAP_STYLE_URL?: string;
}

/**
 * Merges into the global ImportMeta; a top-level import here would stop that.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
