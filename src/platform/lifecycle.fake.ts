import { LifecycleEmitter } from './lifecycle';

/** A lifecycle a test moves by hand with `moveTo`. */
export class FakeAppLifecycle extends LifecycleEmitter {}
