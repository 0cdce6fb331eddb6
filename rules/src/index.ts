export * from './delivery_days';
export * from './order_status';
export * from './refund';
export * from './months';
