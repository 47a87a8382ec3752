export * from './local_user_model';
export * from './local_add_build';
export * from './local_create_project';
export * from './local_app_info';
