// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package org.jspecify.annotations;

import static java.lang.annotation.ElementType.TYPE_USE;

import java.lang.annotation.Documented;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

@Documented
@Retention(RetentionPolicy.RUNTIME)
@Target(TYPE_USE)
public @interface Nullable {}
