#version 300 es
// The vertex stage of every fragment program: one rectangle, in logical pixels. Four vertices
// as a triangle strip, each its corner of the rectangle toolkit_rect (left, top, width, height),
// placed in a viewport of toolkit_viewport logical pixels, y down.

uniform vec4 toolkit_rect;
uniform vec2 toolkit_viewport;
out vec2 localPosition;

void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1));
  localPosition = corner * toolkit_rect.zw;
  vec2 p = (toolkit_rect.xy + localPosition) / toolkit_viewport;
  gl_Position = vec4(p.x * 2.0 - 1.0, 1.0 - p.y * 2.0, 0.0, 1.0);
}
