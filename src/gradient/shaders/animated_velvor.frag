#version 300 es
precision highp float;

in vec2 localPosition;
out vec4 fragColor;

uniform vec2 uSize;
uniform float uTime;
uniform float uParamA;
uniform float uParamB;
uniform float uParamC;
uniform float uParamD;
uniform vec3 uColors[4];

const float PERIOD = 2000.0;
const float TAU = 6.28318530718;

vec2 cmul(vec2 a, vec2 b) {
  return vec2(a.x * b.x - a.y * b.y, a.x * b.y + a.y * b.x);
}

void main() {
  float unit = max(min(uSize.x, uSize.y), 1.0);
  vec2 halfExtent = 0.5 * uSize / unit;
  vec2 p = (localPosition - 0.5 * uSize) / unit;

  float ph = fract(uTime * uParamC / PERIOD) * TAU;

  float amp = uParamB * 0.004;
  p.x += amp * sin(uParamA * p.y + 29.0 * ph);
  p.y += amp * sin(uParamA * p.x + 31.0 * ph + 1.7);

  vec2 u = vec2(cos(13.0 * ph), sin(13.0 * ph));
  vec2 v = vec2(cos(37.0 * ph), sin(37.0 * ph));
  vec2 iu = vec2(-u.y, u.x);
  vec2 c0 = 0.6 * u + 0.15 * v;
  vec2 c1 = 0.6 * iu + 0.15 * cmul(vec2(u.x, -u.y), vec2(v.x, -v.y));
  vec2 c2 = -0.6 * u + 0.15 * cmul(u, vec2(-v.x, v.y));
  vec2 c3 = -0.6 * iu + 0.15 * cmul(v, vec2(-v.y, v.x));

  vec4 dx = p.x - halfExtent.x * vec4(c0.x, c1.x, c2.x, c3.x);
  vec4 dy = p.y - halfExtent.y * vec4(c0.y, c1.y, c2.y, c3.y);
  vec4 d2 = dx * dx + dy * dy;
  vec4 w = 1.0 / (d2 * d2 + 1e-6);

  vec3 col = (w.x * uColors[0] + w.y * uColors[1] + w.z * uColors[2] + w.w * uColors[3])
           / (w.x + w.y + w.z + w.w);

  float ign = fract(52.9829189 * fract(dot(gl_FragCoord.xy, vec2(0.06711056, 0.00583715))));
  col += (ign - 0.5) * (1.0 + uParamD) / 255.0;
  fragColor = vec4(col, 1.0);
}
