// The old home of these names, for the benchmark's files that still import them from here.
export { DEFAULT_COLORS } from "../src/app/animated_velvor_view";
export { FIRST_SHADER_PAINT_MARK } from "../src/toolkit/web/gl_surface";
export { ANSWERING_HOST, SILENT_HOST } from "./test_hosts";
